const STEPS = [
  ["01", "PLAN", "your talking points"],
  ["02", "RECORD", "one take at a time"],
  ["03", "ASSEMBLE", "and export"],
];

export function StepStrip() {
  return (
    <ol className="step-strip" aria-label="How it works">
      {STEPS.map(([number, word, line]) => (
        <li key={number}>
          <span className="step-number">{number}</span>
          <span className="step-word">{word}</span>
          <span className="step-line">{line}</span>
        </li>
      ))}
    </ol>
  );
}
