/**
 * The server's refusals in the console's words. The rules live on the server; a refusal carries a
 * stable code and names the field at fault, and the console says beside that field what it takes.
 * The server's English never reaches the owner.
 */
import type { RefusalCode } from '../../server/domain/answers';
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
  version: 'A versão do pacote não serve: ela deve ser um número como 1.5.',
  signer: 'O pacote foi assinado com uma chave diferente da do launcher atual: as caixas o recusariam.',
  unsigned: 'O pacote não está assinado: as caixas o recusariam.',
  launcherPackage: 'O pacote é de outro app, não do launcher: as caixas não o instalariam como atualização.',
  position: 'Essa posição não existe na lista.',
  name: 'Use de 1 a 64 letras, números, pontos, hífens, sublinhados ou @.',
  password: 'Use uma senha de ao menos 10 caracteres, com ao menos 4 caracteres diferentes.',
  role: 'Escolha o papel do usuário.',
  owners: 'Escolha códigos que existam.',
  current: 'A senha atual não confere.',
  label: 'Dê um nome de até 100 caracteres ao token.',
  to: 'Essa posição não existe na lista.',
  sha256: 'O SHA-256 tem 64 dígitos hexadecimais (0-9, a-f), ou fica vazio.',
};

// Codes that say more than the field they name, or that name no field: every one the server has
// (the type makes a new one fail the build until it is worded here), and the console's own.
const BY_CODE: Record<Exclude<RefusalCode, `${string}_invalid`> | 'no_answer' | 'cancelled', string> &
  Partial<Record<string, string>> = {
  no_answer: 'O servidor não respondeu. Verifique a conexão e tente de novo.',
  cancelled: 'Envio cancelado.',
  signed_out: 'A sessão terminou. Entre de novo.',
  cross_site: 'Pedido recusado: ele não veio desta página.',
  not_allowed: 'Você não tem permissão para este pedido.',
  not_found: 'O servidor não conhece este pedido. Recarregue a página.',
  method_not_allowed: 'O servidor não conhece este pedido. Recarregue a página.',
  too_slow:
    'O envio demorou demais e o servidor o interrompeu. Tente de novo numa conexão mais rápida ou com um arquivo menor.',
  too_large: 'O arquivo passa do tamanho que o servidor aceita (pacotes até 1,0 GB, imagens até 5 MB).',
  wrong_media_type: 'O servidor não aceitou o tipo do arquivo enviado.',
  not_json: 'O arquivo não é um JSON válido.',
  not_object: 'Cada app da lista deve ser um objeto JSON, como os da exportação.',
  not_a_list: 'O arquivo deve ter uma lista JSON de apps, como a da exportação.',
  unknown_member: 'Há um campo desconhecido: use só os campos da exportação.',
  too_many_apps: 'A lista pode ter no máximo 500 apps.',
  repeated_package: 'Esse pacote já está na lista: cada pacote aparece uma vez só.',
  unknown_owner: 'Esse código não existe (mais). Recarregue a página.',
  owner_exists: 'Esse código já existe.',
  no_launcher_package: 'Ainda não há pacote do launcher: envie um.',
  version_mismatch: 'O pacote atual é de outra versão: envie o pacote desta versão.',
  version_lower: 'O pacote é de uma versão menor que a oferecida agora: as caixas não vão instalá-lo.',
  changed_meanwhile:
    'Outro pacote do launcher foi salvo enquanto isso: envie este de novo para conferi-lo com aquele.',
  busy: 'O servidor está conferindo outros pacotes agora: envie este de novo daqui a alguns segundos.',
  disk_full: 'O disco do servidor está cheio: nada foi alterado. Tente de novo quando houver espaço.',
  wrong_host: 'Este servidor não atende por este endereço.',
  missing_file: 'O arquivo indicado não existe no servidor: envie-o ou corrija o endereço.',
  no_snapshot: 'Essa versão da lista não foi guardada e não pode ser restaurada.',
  server_error: 'O servidor falhou ao atender o pedido. Tente de novo.',
  wrong_token: 'Token incorreto.',
  wrong_password: 'Usuário ou senha incorretos.',
  code_needed: 'Digite o código do seu aplicativo autenticador.',
  user_exists: 'Já existe um usuário com esse nome.',
  unknown_user: 'Esse usuário não existe (mais). Recarregue a página.',
  last_administrator: 'É preciso haver ao menos um administrador ativo: este continua administrador.',
  signature_invalid:
    'A assinatura do pacote não confere: ele foi alterado depois de assinado, ou está danificado. As caixas o recusariam.',
  not_apk: 'O arquivo não é um pacote APK legível: confira se escolheu o APK certo.',
  code_invalid: 'O código não confere: digite o que o aplicativo mostra agora.',
  unknown_token: 'Esse token não existe (mais). Recarregue a página.',
  not_a_user: 'Entre com um usuário, não com o token do servidor, para usar esta opção.',
  bad_request: 'O servidor recusou o pedido.',
  list_changed:
    'A lista mudou em outro lugar desde que esta página a leu. Ela foi recarregada; refaça a alteração.',
  home_changed:
    'A tela inicial mudou em outro lugar desde que esta página a leu. Ela foi recarregada; refaça a alteração.',
};

const BY_STATUS: Partial<Record<number, string>> = {
  0: BY_CODE.no_answer,
  401: BY_CODE.signed_out,
  403: BY_CODE.cross_site,
  408: BY_CODE.too_slow,
  409: BY_CODE.list_changed,
  413: BY_CODE.too_large,
  502: 'O servidor não está respondendo agora. Tente de novo em instantes.',
  503: 'O servidor não está respondendo agora. Tente de novo em instantes.',
  504: 'O servidor não está respondendo agora. Tente de novo em instantes.',
};

/** The console's text for a failure, always in Portuguese. */
export function messageFor(error: unknown): string {
  if (!(error instanceof ApiError)) return 'Algo deu errado. Tente de novo.';
  // A generic code says less than the field it names.
  const exact = error.code === 'bad_request' ? undefined : BY_CODE[error.code];
  const words =
    exact ??
    (error.field ? BY_FIELD[error.field] : undefined) ??
    BY_STATUS[error.status] ??
    (error.status >= 500 ? BY_CODE.server_error : BY_CODE.bad_request);
  return error.item === undefined ? words : `App ${error.item}: ${words}`;
}

/** The field a failure belongs beside, in the console's own field names. */
export function fieldOf(error: unknown): string | undefined {
  return error instanceof ApiError ? error.field : undefined;
}

/** True for a refusal because what the change was based on changed meanwhile. */
export function isConflict(error: unknown): boolean {
  return error instanceof ApiError && error.status === 409;
}
