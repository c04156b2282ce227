export function networkSecurityConfig(cleartext: 'any' | readonly string[]): string;
export const NETWORK_SECURITY_CONFIG: string;
