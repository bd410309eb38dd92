// One app behind the gateway and one phone per test file: started before the file's tests, closed after them.
import { afterAll, beforeAll } from 'vitest';
import { launchPhone, type Phone, type PhoneOptions } from './phone.ts';
import { startTestApp, type TestApp } from './test_app.ts';

export interface PhoneApp {
  readonly app: TestApp;
  readonly phone: Phone;
}

/** Registers the file's set-up and tear-down; the returned handles are filled in before the first test. */
export function usePhoneApp(options?: PhoneOptions): PhoneApp {
  const handles: { app?: TestApp; phone?: Phone } = {};
  beforeAll(async () => {
    handles.app = await startTestApp();
    handles.phone = await launchPhone(options);
    await handles.phone.grantPersistentStorage(handles.app.baseUrl);
  });
  afterAll(async () => {
    await handles.phone?.close();
    await handles.app?.close();
  });
  return {
    get app() {
      return handles.app!;
    },
    get phone() {
      return handles.phone!;
    },
  };
}
