// Transcripts, caption settings, caption cues and the subtitle formats.

export interface CaptionSettings {
  enabled: boolean;
  burnIn: boolean;
  fontSize: number;
  y: number;
  color: string;
}

const COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;

function strictNumber(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** Caption settings with every field; an absent or non-record value gives the defaults. */
export function normalizeCaptions(value?: unknown): CaptionSettings {
  const input = (value !== null && typeof value === "object" && !Array.isArray(value) ? value : {}) as Record<
    string,
    unknown
  >;
  return {
    enabled: input.enabled !== false,
    burnIn: input.burnIn === true,
    fontSize: strictNumber(input.fontSize, 48, 20, 90),
    y: strictNumber(input.y, 88, 20, 95),
    color: typeof input.color === "string" && COLOR_PATTERN.test(input.color) ? input.color : "#ffffff",
  };
}
