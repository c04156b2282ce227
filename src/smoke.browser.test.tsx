import { render } from 'preact';
import { expect, it } from 'vitest';

it('renders in chromium', () => {
  const host = document.createElement('div');
  document.body.append(host);
  render(<p>olá</p>, host);
  expect(host.textContent).toBe('olá');
});
