import type { AppRecord, OwnerView } from '../../api';

/** An app of the owner's answer as the list keeps it: without the answer's `id` and `owner_id`. */
export const recordOf = ({ id: _id, owner_id: _owner, ...app }: OwnerView['apps'][number]): AppRecord => app;
