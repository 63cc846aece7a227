// Ids compare loosely everywhere; the one helper lives with the report model's ids.
export { idKey, sameId } from '@/models/report/ids';
