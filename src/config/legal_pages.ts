// The legal pages on the maker's web site, whose base address is a public setting.
export const ACCOUNT_DELETION_PATH = '/zh/legal/v2/account-deletion';
export const PRIVACY_POLICY_PATH = '/zh/legal/v2/privacy-policy';
export const TERMS_OF_SERVICE_PATH = '/zh/terms-of-service';

export type LegalPagePath = typeof ACCOUNT_DELETION_PATH | typeof PRIVACY_POLICY_PATH | typeof TERMS_OF_SERVICE_PATH;

/** The page's address under the base, however many slashes the base ends with. */
export function legalPageUrl(baseUrl: string, path: LegalPagePath): string {
  return baseUrl.replace(/\/+$/, '') + path;
}
