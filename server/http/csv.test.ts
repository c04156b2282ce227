import { describe, expect, it } from 'vitest';
import { csvCell } from './csv';

describe('CSV cells', () => {
  it.each([
    ['plain text', 'Tela inicial: título', 'Tela inicial: título'],
    ['a number', 42, '42'],
    ['a negative number stays a number', -3, '-3'],
    ['nothing', null, ''],
    ['a formula', '=2+3', "'=2+3"],
    ['each formula start', '+1', "'+1"],
    ['a formula after blanks', '  @SUM(A1)', "  '@SUM(A1)"],
    ['a formula after a comma', 'A,=1+1', '"A,\'=1+1"'],
    ['a formula after a semicolon (pt-BR)', 'A;=HYPERLINK("x")', '"A;\'=HYPERLINK(""x"")"'],
    ['a tab, escaped, so no formula after it', 'A\t-1', 'A\\u0009-1'],
    ['a formula after a bar', 'A|@x', '"A|\'@x"'],
    ['quotes', 'A,"B"', '"A,""B"""'],
    ['a line break, escaped', 'A\r\nB', 'A\\u000d\\u000aB'],
    ['a bell and a C1 control', 'A\u0007B\u0085', 'A\\u0007B\\u0085'],
  ])('%s', (_what, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});
