/** Search and filter of the list, with its export and import. */
import { useState } from 'preact/hooks';
import type { AppRecord } from '../../api';
import { KIND_WORDS, type Kind, kindOf } from '../../kinds';
import { matches } from '../../logic/list';

/** An app of the list with its position (from 1) in the whole list. */
export interface Shown {
  app: AppRecord;
  position: number;
}

export interface ListFilter {
  query: string;
  setQuery(query: string): void;
  kind: Kind | 'all';
  setKind(kind: Kind | 'all'): void;
  /** Whether a search or a kind narrows the list. */
  narrowed: boolean;
  shown: Shown[];
}

export function useListFilter(apps: readonly AppRecord[]): ListFilter {
  const [query, setQuery] = useState('');
  const [kind, setKind] = useState<Kind | 'all'>('all');
  const shown = apps
    .map((app, index) => ({ app, position: index + 1 }))
    .filter(({ app }) => (kind === 'all' || kindOf(app) === kind) && matches(app, query));
  return { query, setQuery, kind, setKind, narrowed: query !== '' || kind !== 'all', shown };
}

/** Saves the list as a JSON file named after the owner and the list version. */
export function exportList(apps: readonly AppRecord[], code: string, listVersion: number): void {
  const blob = new Blob([`${JSON.stringify(apps, null, 2)}\n`], { type: 'application/json' });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = `apps-${code}-versao-${listVersion}.json`;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 0);
}

export function ListTools(props: {
  filter: ListFilter;
  onExport: () => void;
  /** Absent for a reader, who imports nothing. */
  onImport?: (file: File | undefined, input: HTMLInputElement) => void;
}) {
  const { filter } = props;
  return (
    <div class="list-tools">
      <label class="list-search">
        <span>Buscar</span>
        <input
          type="search"
          value={filter.query}
          placeholder="Nome ou pacote"
          onInput={(e) => filter.setQuery(e.currentTarget.value)}
        />
      </label>
      <label>
        <span>Tipo</span>
        <select value={filter.kind} onChange={(e) => filter.setKind(e.currentTarget.value as Kind | 'all')}>
          <option value="all">Todos</option>
          {(Object.keys(KIND_WORDS) as Kind[]).map((k) => (
            <option key={k} value={k}>
              {KIND_WORDS[k]}
            </option>
          ))}
        </select>
      </label>
      <button type="button" class="secondary" onClick={props.onExport}>
        Exportar JSON
      </button>
      {props.onImport && (
        <label class="button secondary">
          Importar JSON
          <input
            type="file"
            accept="application/json,.json"
            class="visually-hidden"
            onChange={(e) => props.onImport?.(e.currentTarget.files?.[0], e.currentTarget)}
          />
        </label>
      )}
    </div>
  );
}
