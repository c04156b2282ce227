/**
 * The launcher as a screen reader meets it: the accessibility checker's findings, and Chromium's
 * own accessibility tree (what TalkBack reads from the WebView on a box).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// Text over a picture: the checker cannot tell its contrast and says so; nothing else is excused.
const CONTRAST_UNKNOWN_OVER_PICTURES = ['bgImage', 'imgNode', 'bgGradient'];

interface CheckerNode {
  html: string;
  any: { data?: { messageKey?: string } | null }[];
}
interface CheckerResult {
  id: string;
  impact?: string | null;
  nodes: CheckerNode[];
}

/**
 * Every finding of the checker on the page as it stands, of any impact, as "rule (impact): element"
 * lines: its violations, and what it could not decide but the contrast of text over a picture.
 */
export async function checkerFindings(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol: the page's own policy forbids inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // What slides or fades in is checked where it comes to rest (a bar still below the screen has no
  // contrast to judge); running animations, such as a spinner's, never end and are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
  const { violations, incomplete } = (await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe.run(
      document,
      { resultTypes: ['violations', 'incomplete'] },
    ),
  )) as { violations: CheckerResult[]; incomplete: CheckerResult[] };
  const undecided = incomplete
    .map((result) => ({
      ...result,
      nodes: result.nodes.filter(
        (node) =>
          result.id !== 'color-contrast' ||
          !node.any.some((check) => CONTRAST_UNKNOWN_OVER_PICTURES.includes(check.data?.messageKey ?? '')),
      ),
    }))
    .filter((result) => result.nodes.length > 0);
  return [...violations, ...undecided].flatMap((result) =>
    result.nodes.map((node) => `${result.id} (${result.impact ?? 'undecided'}): ${node.html.slice(0, 160)}`),
  );
}

/** One node of the accessibility tree that a reader can land on. */
export interface ReaderNode {
  role: string;
  name: string;
  focused: boolean;
}

interface AXValue {
  value?: unknown;
}
interface AXNode {
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  properties?: { name: string; value: AXValue }[];
}

/** The page's accessibility tree as Chromium builds it, less what is hidden from readers. */
export async function readerTree(page: Page): Promise<ReaderNode[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? ''),
        focused: node.properties?.some((p) => p.name === 'focused' && p.value.value === true) ?? false,
      }));
  } finally {
    await session.detach();
  }
}

/** "role name" of the node a reader speaks as focused, or undefined when only the page is. */
export async function spokenFocus(page: Page): Promise<string | undefined> {
  const focused = (await readerTree(page)).filter((node) => node.focused && node.role !== 'RootWebArea');
  return focused.length === 0 ? undefined : focused.map((node) => `${node.role} ${node.name}`).join(' | ');
}
