/** Fixed loopback ports of the end-to-end harness (the launcher is built against them). */
export const E2E_API_PORT = 18787;
export const E2E_PAGE_PORT = 15173;
export const E2E_CONTROL_PORT = 18789;

export const E2E_API_HOST = `127.0.0.1:${E2E_API_PORT}`;
export const E2E_PAGE_URL = `http://127.0.0.1:${E2E_PAGE_PORT}`;
export const E2E_CONTROL_URL = `http://127.0.0.1:${E2E_CONTROL_PORT}`;
