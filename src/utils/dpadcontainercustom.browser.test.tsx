import { render } from 'preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { installRemoteKeys } from '../focus/focusnavigator';
import { DpadContainer } from './dpadcontainercustom';

// An owner as the screens write one: the highlight flag lives in its state, written only by onFocus.
function Tile(props: {
  name: string;
  onClick?: () => void;
  log?: string[];
  initial?: boolean;
  style?: string;
}) {
  const [lit, setLit] = useState(false);
  return (
    <DpadContainer
      label={props.name}
      initial={props.initial}
      style={props.style ?? 'width: 160px; height: 100px'}
      onFocus={(focused) => {
        props.log?.push(`${props.name} ${focused ? 'on' : 'off'}`);
        setLit(focused);
      }}
      onClick={() => {
        props.log?.push(`${props.name} click`);
        props.onClick?.();
      }}
      child={<span data-lit={lit ? '' : undefined}>{props.name}</span>}
    />
  );
}

// A header row over a five-column grid that scrolls inside a 300-px column.
function Screen(props: { log: string[]; onSelect: (name: string) => void }) {
  const header = ['Wi-Fi', 'Atualizar', 'Config'];
  const tiles = Array.from({ length: 25 }, (_, index) => `App ${index + 1}`);
  return (
    <div style="position: relative; width: 960px; height: 540px">
      <div style="display: flex; gap: 20px; justify-content: flex-end; height: 40px">
        {header.map((name) => (
          <Tile key={name} name={name} log={props.log} style="width: 60px; height: 40px" />
        ))}
      </div>
      <div
        data-testid="scroller"
        style="margin-top: 20px; height: 300px; overflow-y: auto; scrollbar-width: none;
          display: grid; grid-template-columns: repeat(5, 160px); gap: 20px"
      >
        {tiles.map((name) => (
          <Tile key={name} name={name} log={props.log} onClick={() => props.onSelect(name)} />
        ))}
      </div>
    </div>
  );
}

const host = document.createElement('div');
document.body.append(host);
let log: string[];
let selected: string[];
let uninstall: () => void;

const focusedName = () => document.activeElement?.getAttribute('aria-label') ?? null;
const litNames = () => [...host.querySelectorAll('[data-lit]')].map((element) => element.textContent);

beforeEach(async () => {
  log = [];
  selected = [];
  uninstall = installRemoteKeys(document, { onBack: () => () => {}, passBackToSystem: () => {} });
  await act(() => render(<Screen log={log} onSelect={(name) => selected.push(name)} />, host));
});

afterEach(async () => {
  uninstall();
  await act(() => render(null, host));
});

describe('DpadContainer', () => {
  it('shows a fresh screen with nothing focused or lit; the first arrow lights one control', async () => {
    expect(document.activeElement).toBe(document.body);
    expect(litNames()).toEqual([]);
    await userEvent.keyboard('{ArrowDown}');
    await expect.poll(litNames).toEqual(['Wi-Fi']);
    expect(focusedName()).toBe('Wi-Fi');
  });

  it('exposes each control as a button named by its label', async () => {
    await expect.element(page.getByRole('button', { name: 'Atualizar' })).toBeInTheDocument();
    expect(page.getByRole('button').all()).toHaveLength(28);
  });

  // The header buttons sit above the grid's fifth column.
  it.each([
    ['{ArrowDown}{ArrowDown}', 'App 5'],
    ['{ArrowDown}{ArrowDown}{ArrowLeft}{ArrowDown}', 'App 9'],
    ['{ArrowDown}{ArrowDown}{ArrowDown}{ArrowLeft}{ArrowUp}', 'App 4'],
    ['{ArrowDown}{ArrowDown}{ArrowLeft}{ArrowUp}', 'Wi-Fi'],
    ['{ArrowDown}{ArrowRight}{ArrowRight}', 'Config'],
  ])('moves the focus and the one highlight with %s to %s', async (keys, expected) => {
    await userEvent.keyboard(keys);
    expect(focusedName()).toBe(expected);
    await expect.poll(litNames).toEqual([expected]);
  });

  it('leaves exactly one highlight, in view inside its scroller, after held keys', async () => {
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    await userEvent.keyboard('{ArrowLeft>5/}');
    expect(focusedName()).toBe('App 1');
    await userEvent.keyboard('{ArrowRight>3/}{ArrowDown>5/}');
    // Four rows down from the first, past the scroller's bottom edge.
    expect(focusedName()).toBe('App 24');
    await expect.poll(litNames).toEqual(['App 24']);
    const scroller = host.querySelector('[data-testid="scroller"]')!.getBoundingClientRect();
    const tile = document.activeElement!.getBoundingClientRect();
    expect(tile.top).toBeGreaterThanOrEqual(scroller.top);
    expect(tile.bottom).toBeLessThanOrEqual(scroller.bottom);
  });

  it('keeps focus and highlight at an edge', async () => {
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowLeft>4/}');
    expect(focusedName()).toBe('App 1');
    log.length = 0;
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft>3/}');
    expect(focusedName()).toBe('App 1');
    await expect.poll(litNames).toEqual(['App 1']);
    expect(log).toEqual([]);
  });

  it('gives up focus on Select, highlight off first, then runs the action once, also when held', async () => {
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    log.length = 0;
    await userEvent.keyboard('{Enter>4/}');
    expect(log).toEqual(['App 5 off', 'App 5 click']);
    expect(selected).toEqual(['App 5']);
    expect(document.activeElement).toBe(document.body);
    await expect.poll(litNames).toEqual([]);
  });

  it('lets the key-up of a Select reach no container', async () => {
    const ups: EventTarget[] = [];
    const onKeyUp = (event: KeyboardEvent) => ups.push(event.target!);
    document.addEventListener('keyup', onKeyUp);
    try {
      await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
      expect(ups.at(-1)).toBe(document.body);
    } finally {
      document.removeEventListener('keyup', onKeyUp);
    }
  });

  it('activates on nothing but Select', async () => {
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    log.length = 0;
    await userEvent.keyboard('5a{Shift}{Control}');
    expect(selected).toEqual([]);
    expect(focusedName()).toBe('App 5');
    expect(log).toEqual([]);
  });

  it('runs the handlers of the latest render', async () => {
    const calls: string[] = [];
    function Owner() {
      const [round, setRound] = useState(1);
      return (
        <DpadContainer
          label="Rodada"
          onFocus={() => {}}
          onClick={() => {
            calls.push(`round ${round}`);
            setRound(round + 1);
          }}
          child={<span>{round}</span>}
        />
      );
    }
    await act(() => render(<Owner />, host));
    await userEvent.keyboard('{ArrowDown}{Enter}');
    await vi.waitFor(() => expect(host.textContent).toBe('2'));
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(calls).toEqual(['round 1', 'round 2']);
  });

  it('never takes focus when shown or rebuilt', async () => {
    const onFocus = vi.fn();
    await act(() =>
      render(
        <DpadContainer label="Só" initial onFocus={onFocus} onClick={() => {}} child={<span>só</span>} />,
        host,
      ),
    );
    await act(() =>
      render(
        <DpadContainer label="Só" initial onFocus={onFocus} onClick={() => {}} child={<span>outro</span>} />,
        host,
      ),
    );
    expect(document.activeElement).toBe(document.body);
    expect(onFocus).not.toHaveBeenCalled();
  });
});
