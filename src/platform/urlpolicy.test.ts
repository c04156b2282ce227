import { expect, it } from 'vitest';
import { openableUrl } from './urlpolicy';

it.each([
  [
    'http://127.0.0.1:8787/packages/com.zelvio.kids.apk',
    'http://127.0.0.1:8787/packages/com.zelvio.kids.apk',
  ],
  [
    'https://play.zelvio.example/store/apps/details?id=com.zelvio.jogos',
    'https://play.zelvio.example/store/apps/details?id=com.zelvio.jogos',
  ],
  ['market://details?id=com.zelvio.radio', 'market://details?id=com.zelvio.radio'],
  ['HTTPS://Example.org', 'https://example.org/'],
  [' http://example.org/a b', 'http://example.org/a%20b'],
])('opens %j', (address, opened) => {
  expect(openableUrl(address)).toBe(opened);
});

it.each([
  'javascript:alert(1)',
  'JavaScript:alert(1)',
  ' javascript:alert(1)',
  'java\nscript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'file:///etc/passwd',
  'intent://scan/#Intent;scheme=zxing;end',
  'content://media/external',
  'about:blank',
  'blob:http://example.org/1',
  'http://',
  '//example.org/x',
  '/relative/path',
  'details?id=com.zelvio.radio',
  '',
])('refuses %j', (address) => {
  expect(openableUrl(address)).toBeUndefined();
});
