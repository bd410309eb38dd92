// Base URLs of the provider endpoints. The app only ever talks to the gateway, which adds the keys.
export interface ApiConfig {
  dashscopeBaseUrl: string;
  siliconflowBaseUrl: string;
  evolinkBaseUrl: string;
  /** The gateway's guarded download of a generated portrait: imageProxyUrl + "?url=" + encoded address. */
  imageProxyUrl: string;
}

const gatewayConfig: ApiConfig = {
  dashscopeBaseUrl: '/api/dashscope',
  siliconflowBaseUrl: '/api/siliconflow',
  evolinkBaseUrl: '/api/evolink',
  imageProxyUrl: '/api/image',
};

let current: ApiConfig = gatewayConfig;

export function apiConfig(): ApiConfig {
  return current;
}

/** Points the clients elsewhere (tests use the simulator's absolute URLs); pass nothing to restore. */
export function setApiConfigForTesting(config?: Partial<ApiConfig>): void {
  current = { ...gatewayConfig, ...config };
}
