import type { DiscoveryPageState } from './discovery_page_state';

export function DiscoveryPage(_props: { state: DiscoveryPageState }) {
  return <div />;
}
