export { DIST_DIR, httpSimControl, startTestApp, type HttpSimControl, type TestApp } from './test_app.ts';
export {
  CHROMIUM_ARGS,
  RESULTS_DIR,
  chromiumExecutable,
  grantPersistentStorage,
  launchPhone,
  screenshot,
  watchPageErrors,
  type Phone,
  type PhoneOptions,
} from './phone.ts';
export { usePhoneApp, type PhoneApp } from './phone_app.ts';
export { completeFirstRun, completeQuietFirstRun } from './first_run.ts';
export { contrast } from './contrast.ts';
