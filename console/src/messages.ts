/**
 * The server's refusals in the console's words. The rules live on the server; a refusal names the
 * field at fault, and the console says beside that field what it takes.
 */
import { ApiError } from './api';

const BY_FIELD: Record<string, string> = {
  code: 'Use três caracteres, um hífen e três caracteres (por exemplo LT5-9KC), de um código que ainda não exista.',
  nameapp: 'Dê um nome de até 500 caracteres, sem quebras de linha.',
  package: 'Use um nome de pacote como com.exemplo.app, que ainda não esteja na lista.',
  iconeapp: 'Envie uma imagem ou dê um endereço http(s) ou um caminho como /icons/app.png.',
  buylink: 'Dê um endereço válido para este tipo de app.',
  ext_provider: 'Escolha o tipo do app.',
  title: 'Dê um título de até 500 caracteres, sem quebras de linha.',
  plataform: 'Dê uma plataforma de até 500 caracteres, sem quebras de linha.',
  description: 'Dê uma descrição de até 500 caracteres.',
  url_image: 'Envie uma imagem ou dê um endereço http(s) ou um caminho como /backgrounds/fundo.png.',
  picture: 'Envie uma imagem PNG, JPEG ou WebP de até 5 MB.',
  file: 'Envie um pacote APK válido.',
  version: 'Dê a versão do próprio pacote, como 1.5.',
  signer: 'O pacote foi assinado com outra chave que o launcher anterior: as caixas o recusariam.',
  unsigned: 'O pacote não está assinado: as caixas o recusariam.',
  launcherPackage: 'O pacote é de outro app, não do launcher: as caixas não o instalariam como atualização.',
  listVersion:
    'A lista mudou em outro lugar desde que esta página a leu. Ela foi recarregada; refaça a alteração.',
};

const BY_STATUS: Record<number, string> = {
  0: 'O servidor não respondeu. Verifique a conexão e tente de novo.',
  401: 'A sessão terminou. Entre de novo.',
  403: 'Pedido recusado: ele não veio desta página.',
  413: 'O arquivo é grande demais.',
};

/** The console's text for a failure; the server's own words when it says nothing more precise. */
export function messageFor(error: unknown): string {
  if (!(error instanceof ApiError)) return 'Algo deu errado. Tente de novo.';
  return (error.field && BY_FIELD[error.field]) || BY_STATUS[error.status] || error.message;
}

/** The field a failure belongs beside, in the console's own field names. */
export function fieldOf(error: unknown): string | undefined {
  return error instanceof ApiError ? error.field : undefined;
}
