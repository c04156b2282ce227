import { it } from 'vitest';

it.only('focused', () => {});
