/** The launcher's built-in stock list, as the boxes hold it. */
import { STOCK_APP_LIST } from '../../src/models/stockapps';
import type { AppRecord } from './api';

export function stockRecords(): (AppRecord & { id: string; owner_id: string })[] {
  return JSON.parse(STOCK_APP_LIST) as (AppRecord & { id: string; owner_id: string })[];
}
