/** The event log and the last synchronisation in words, for the About screen. */
import type { DownloadFailure } from '../platform/port';
import { formatHrs } from '../utils/clock';
import type { StoredEvent, SyncOutcome } from './eventlog';
import type { LastSync } from './eventstore';

const SYNC: Record<SyncOutcome, string> = {
  synchronised: 'concluída',
  unsaved: 'respostas não gravadas',
  failed: 'falhou',
  timedOut: 'sem resposta a tempo',
};

const DOWNLOAD: Record<DownloadFailure, string> = {
  address: 'endereço inválido',
  target: 'destino inválido',
  status: 'recusado',
  network: 'sem rede',
  length: 'tamanho inválido',
  'too-large': 'grande demais',
  write: 'sem espaço',
  package: 'pacote inválido',
  digest: 'resumo SHA-256 não confere',
  cancelled: 'cancelado',
};

/** Local time as "dd/MM HH:mm", or with the year after the month. */
export function formatWhen(time: number, withYear = false): string {
  const date = new Date(time);
  const day = `${date.getDate()}`.padStart(2, '0');
  const month = `${date.getMonth() + 1}`.padStart(2, '0');
  return `${day}/${month}${withYear ? `/${date.getFullYear()}` : ''} ${formatHrs(time)}`;
}

/** A version number as the server counts it, with at least one decimal: 1 is "1.0". */
export function versionText(version: number): string {
  return Number.isInteger(version) ? version.toFixed(1) : String(version);
}

const status = (value: number | undefined) => (value === undefined ? '' : ` (status ${value})`);

/** One event in words, after its time. */
export function describeEvent(event: StoredEvent): string {
  let words: string;
  switch (event.kind) {
    case 'api':
      words = `Servidor, ${event.endpoint}: ${
        event.ok ? 'ok' : event.status === undefined ? 'sem resposta' : 'falhou'
      }${status(event.status)}`;
      break;
    case 'sync':
      words = `Sincronização${event.background ? ' em segundo plano' : ''}: ${SYNC[event.outcome] ?? event.outcome}`;
      break;
    case 'download':
      words = `Download de ${event.host}: ${DOWNLOAD[event.failure] ?? event.failure}${status(event.status)}`;
      break;
    case 'update':
      words = `Atualização: ${versionText(event.latest)} no servidor, ${versionText(event.current)} instalada`;
      break;
    case 'install':
      words = `Instalador: ${event.file} entregue`;
      break;
    case 'digest':
      words = `Resumo SHA-256 inválido para ${event.file}: baixado sem conferir`;
      break;
    case 'fault':
      words = `Erro na tela: ${event.message}`;
      break;
  }
  return `${formatWhen(event.at)} ${words}`;
}

/** "Última sincronização: ..." with its time and outcome, or that there was none. */
export function lastSyncText(last: LastSync | undefined): string {
  return `Última sincronização: ${last ? `${formatWhen(last.at, true)}, ${SYNC[last.outcome] ?? last.outcome}` : 'nenhuma'}`;
}
