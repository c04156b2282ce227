/** How far an upload has got, in bytes and time left, read out as it goes, and a way to stop it. */
import { useRef, useState } from 'preact/hooks';
import type { UploadControl } from '../api';
import { uploadWords } from '../logic/sizes';

/**
 * The file a file field was given, with the field emptied at once: the browser sends no change
 * for the same file picked again, which after a failed upload is what the owner does next.
 */
export function pickedFile(event: { currentTarget: HTMLInputElement }): File | undefined {
  const input = event.currentTarget;
  const file = input.files?.[0];
  input.value = '';
  return file;
}

/**
 * The progress and cancel of an upload and the line that shows them; `start` before each upload,
 * `stop` after it whatever its outcome.
 */
export function useUploadProgress(): {
  start: () => UploadControl;
  stop: () => void;
  line: preact.JSX.Element | null;
} {
  const [state, setState] = useState<{ sent: number; total: number; elapsed: number } | undefined>(undefined);
  const started = useRef(0);
  const abort = useRef<AbortController | undefined>(undefined);
  const start = (): UploadControl => {
    started.current = performance.now();
    abort.current = new AbortController();
    setState({ sent: 0, total: 0, elapsed: 0 });
    return {
      progress: (sent, total) => setState({ sent, total, elapsed: performance.now() - started.current }),
      signal: abort.current.signal,
    };
  };
  const stop = () => {
    abort.current = undefined;
    setState(undefined);
  };
  const line = state ? (
    <div class="upload-progress">
      <progress max={state.total || 1} value={state.total ? state.sent : undefined} aria-label="Envio" />
      <p role="status">Enviando: {uploadWords(state.sent, state.total, state.elapsed)}</p>
      <button type="button" class="secondary" onClick={() => abort.current?.abort()}>
        Cancelar envio
      </button>
    </div>
  ) : null;
  return { start, stop, line };
}
