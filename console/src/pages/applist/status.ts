/** The list section's two status lines, and changes made one at a time. */
import { useRef, useState } from 'preact/hooks';
import type { OwnerView } from '../../api';
import { isConflict, messageFor } from '../../messages';

export interface ListStatus {
  notice: string | undefined;
  problem: string | undefined;
  /** After a change: the list read again and the version the boxes will fetch. */
  saved(version: number, words?: string): Promise<void>;
  /** A refused change in words; one refused because the list changed shows the list as it is now. */
  failed(error: unknown): Promise<void>;
  /** A refusal found here, before asking the server. */
  refused(message: string): void;
}

export function useListStatus(onChanged: () => Promise<OwnerView | undefined>): ListStatus {
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  return {
    notice,
    problem,
    async saved(version, words = 'Salvo.') {
      await onChanged();
      setProblem(undefined);
      setNotice(
        `${words} A lista está na versão ${version}: as caixas buscam a nova lista na próxima vez que iniciarem.`,
      );
    },
    async failed(error) {
      if (isConflict(error)) await onChanged();
      setNotice(undefined);
      setProblem(messageFor(error));
    },
    refused(message) {
      setNotice(undefined);
      setProblem(message);
    },
  };
}

/**
 * Runs list changes one at a time: a second press before the list is read again would be refused
 * as based on an old version, so it is ignored.
 */
export function useOneAtATime(): (change: () => Promise<void>) => Promise<void> {
  const changing = useRef(false);
  return async (change) => {
    if (changing.current) return;
    changing.current = true;
    try {
      await change();
    } finally {
      changing.current = false;
    }
  };
}
