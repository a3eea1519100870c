// Secure storage on the desktop keyring: one random key is kept in the keyring through
// `secret-tool` (libsecret) and the records are sealed with it here, so the keyring holds a
// single short secret however many records there are.

import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStorage } from "./port";

const ATTRIBUTES = ["application", "corvena", "purpose", "storage-key"];
const FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// The keyring may ask the person to unlock it; give them time, but never hang for good.
const KEYRING_TIMEOUT_MS = 60_000;

export class SecretToolStorage implements SecureStorage {
  private key: Buffer | null | undefined;

  constructor(private readonly env: Record<string, string | undefined>) {}

  isAvailable(): boolean {
    return this.storageKey() !== null;
  }

  encrypt(plain: string): Buffer {
    const key = this.storageKey();
    if (!key) throw new Error("Secure storage is not available on this computer.");
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), nonce, cipher.getAuthTag(), sealed]);
  }

  decrypt(data: Buffer): string {
    const key = this.storageKey();
    if (!key) throw new Error("Secure storage is not available on this computer.");
    if (data.length < 1 + NONCE_BYTES + TAG_BYTES || data[0] !== FORMAT) {
      throw new Error("The stored data could not be decrypted.");
    }
    const nonce = data.subarray(1, 1 + NONCE_BYTES);
    const tag = data.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, nonce);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(data.subarray(1 + NONCE_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      throw new Error("The stored data could not be decrypted.");
    }
  }

  /** The keyring's key, made on first use; none when the keyring does not answer. */
  private storageKey(): Buffer | null {
    if (this.key === undefined) {
      const found = this.lookUp();
      this.key = found === "missing" ? this.create() : found;
    }
    return this.key;
  }

  /**
   * The stored key; "missing" only when the keyring answered that it holds none, because a
   * new key would make every record sealed with the old one unreadable.
   */
  private lookUp(): Buffer | null | "missing" {
    const answer = spawnSync("secret-tool", ["lookup", ...ATTRIBUTES], {
      env: this.env,
      encoding: "utf8",
      timeout: KEYRING_TIMEOUT_MS,
    });
    if (answer.error) return null;
    if (answer.status === 1 && answer.stdout.trim() === "" && answer.stderr.trim() === "") return "missing";
    if (answer.status !== 0) return null;
    const key = Buffer.from(answer.stdout.trim(), "base64");
    return key.length === 32 ? key : null;
  }

  private create(): Buffer | null {
    const key = randomBytes(32);
    const stored = spawnSync("secret-tool", ["store", "--label=Corvena", ...ATTRIBUTES], {
      env: this.env,
      input: key.toString("base64"),
      encoding: "utf8",
      timeout: KEYRING_TIMEOUT_MS,
    });
    if (stored.error || stored.status !== 0) return null;
    // Only a key that the keyring gives back can open the records on the next start.
    const found = this.lookUp();
    return found instanceof Buffer && found.equals(key) ? key : null;
  }
}
