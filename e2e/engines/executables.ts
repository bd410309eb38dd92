import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first of `names` on PATH; the error names the Debian package that has it. */
export function findExecutable(names: readonly string[], debianPackage: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(`${names[0]} not found on PATH (Debian: apt-get install ${debianPackage})`);
}

/** WebKitGTK's MiniBrowser, which its WebDriver starts: MINIBROWSER_PATH, else where Debian puts it. */
export function miniBrowserPath(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  for (const arch of readdirSync('/usr/lib')) {
    for (const api of ['webkitgtk-6.0', 'webkit2gtk-4.1', 'webkit2gtk-4.0']) {
      const candidate = join('/usr/lib', arch, api, 'MiniBrowser');
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not this one
      }
    }
  }
  throw new Error('WebKitGTK MiniBrowser not found (Debian: apt-get install webkit2gtk-driver)');
}
