import { describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { messageFor } from './messages';

const refusal = (status: number, code: string, field?: string, item?: number) =>
  new ApiError(status, 'the English words', code, field, undefined, item);

describe("the server's refusals in the console's words", () => {
  it.each([
    [
      'a code that says more than its field',
      refusal(400, 'repeated_package', 'package', 3),
      'App 3: Esse pacote já está na lista: cada pacote aparece uma vez só.',
    ],
    [
      "a member's check, by the field it names",
      refusal(400, 'nameapp_invalid', 'nameapp', 1),
      'App 1: Dê um nome de até 500 caracteres, sem quebras de linha.',
    ],
    [
      'a stall the server cut off',
      refusal(408, 'too_slow'),
      'O envio demorou demais e o servidor o interrompeu. Tente de novo numa conexão mais rápida ou com um arquivo menor.',
    ],
    [
      'a proxy answering 408 with no body',
      refusal(408, ''),
      'O envio demorou demais e o servidor o interrompeu. Tente de novo numa conexão mais rápida ou com um arquivo menor.',
    ],
    [
      'a package sent while the server reads others',
      refusal(503, 'busy'),
      'O servidor está conferindo outros pacotes agora: envie este de novo daqui a alguns segundos.',
    ],
    ['a code this console does not know yet', refusal(400, 'something_new'), 'O servidor recusou o pedido.'],
    ['a server fault', refusal(500, ''), 'O servidor falhou ao atender o pedido. Tente de novo.'],
    [
      'no answer at all',
      refusal(0, 'no_answer'),
      'O servidor não respondeu. Verifique a conexão e tente de novo.',
    ],
  ])('words %s, and never shows the English', (_what, error, words) => {
    expect(messageFor(error)).toBe(words);
  });
});
