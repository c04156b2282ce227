/** What the screen shows when the launcher cannot start. */
import './startfault.css';

/** Why the launcher could not start (a simulator profile that does not exist), shown as text. */
export function StartFault({ message }: { message: string }) {
  return (
    <div class="start-fault" role="alert">
      {message}
    </div>
  );
}
