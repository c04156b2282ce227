/** The page's entry script: starts the launcher; apart from `main` so that importing it starts nothing. */
import { main } from './main';

main();
