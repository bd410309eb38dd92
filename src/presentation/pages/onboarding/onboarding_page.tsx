export function OnboardingPage() {
  return <div />;
}
