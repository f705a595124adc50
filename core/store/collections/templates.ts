import type { Input, TemplateRecord } from '../types';
import { newId, recordOf } from '../values';

/** Only the name and the content are taken; `updatedAt` appears with the first update. */
export function buildTemplate(input: Input<TemplateRecord>, now: string): TemplateRecord {
  return recordOf<TemplateRecord>([
    ['id', newId()],
    ['name', input.name],
    ['content', input.content],
    ['createdAt', now],
  ]);
}
