export function PrivacyConsentPage() {
  return <div />;
}
