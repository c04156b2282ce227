import { afterEach, describe, expect, it, vi } from 'vitest';
import { showReaderCaption } from './readercaption';

let host: HTMLElement;
let stop: () => void = () => {};
afterEach(() => {
  stop();
  host.remove();
});

function mount(html: string) {
  host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  const spoken: string[] = [];
  stop = showReaderCaption(host, spoken);
  return spoken;
}

describe('the simulated box’s screen-reader caption', () => {
  it('says a focused control’s name and role, and what live regions and alerts announce', async () => {
    const spoken = mount(`
      <div role="button" tabindex="0" aria-label="Rede"><span>Rede</span></div>
      <div role="dialog" tabindex="-1" aria-label="Aguarde..."></div>
      <div role="status" class="live"></div>
      <div aria-hidden="true"><div role="status" class="hidden-live"></div></div>`);
    host.querySelector<HTMLElement>('[role="button"]')!.focus();
    host.querySelector<HTMLElement>('[role="dialog"]')!.focus();
    host.querySelector('.live')!.textContent = 'Baixando... 10 %';
    host.querySelector('.hidden-live')!.textContent = 'not said';
    await vi.waitFor(() => expect(spoken).toHaveLength(3));
    host.querySelector('.live')!.textContent = 'Baixando... 10 %';
    const alert = document.createElement('div');
    alert.setAttribute('role', 'alert');
    alert.textContent = 'Não foi possível mostrar esta tela.';
    host.append(alert);
    await vi.waitFor(() => expect(spoken).toHaveLength(4));
    expect(spoken).toEqual([
      'Rede, botão',
      'Aguarde..., caixa de diálogo',
      'Baixando... 10 %',
      'Não foi possível mostrar esta tela.',
    ]);
    // The strip shows the latest lines and is itself hidden from readers.
    const strip = host.querySelector('.reader-caption')!;
    expect(strip.getAttribute('aria-hidden')).toBe('true');
    expect(strip.textContent).toContain('Não foi possível mostrar esta tela.');
  });
});
