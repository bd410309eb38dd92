export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/** Replaces every occurrence of a secret in a text. */
export function redactor(secrets: (string | null)[]): (text: string) => string {
  const list = secrets.filter((s): s is string => !!s && s.length > 0).sort((a, b) => b.length - a.length);
  if (list.length === 0) return (text) => text;
  return (text) => list.reduce((out, secret) => out.split(secret).join('[redacted]'), text);
}

/** A logger that never writes a secret, whatever the caller hands it. */
export function redactingLogger(inner: Logger, redact: (text: string) => string): Logger {
  return {
    info: (line) => inner.info(redact(line)),
    warn: (line) => inner.warn(redact(line)),
    error: (line) => inner.error(redact(line)),
  };
}
