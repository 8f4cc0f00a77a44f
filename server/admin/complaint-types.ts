import type { ComplaintType } from '../db/chats';

/**
 * What the app's complaint form shows for each stored type, on the client's side and on the
 * lawyer's, byte for byte. The form sends one value for three of its reasons, so a stored value
 * stands for all of them.
 */
export const COMPLAINT_TYPE_WORDING: Readonly<Record<ComplaintType, { client: readonly string[]; lawyer: readonly string[] }>> = {
  noResponeFromLawyer: {
    client: ['المحامي لا يستجيب ', 'مشكلة تقنية   ', 'لست سعيداً بالخدمة '],
    lawyer: ['العميل لا يستجيب ', 'مشكلة تقنية  لدى المحامي ', 'لست سعيداً بالخدمة لدى المحامي '],
  },
  Other: {
    client: ['أخرى (يجب كتابة التفاصيل) '],
    lawyer: ['أخرى (يجب كتابة التفاصيل) '],
  },
};

export type ComplainingSide = 'client' | 'lawyer' | 'unknown';

/** The stored value with the form's words for it, those of the side that complained (both when unknown). */
export function complaintTypeText(type: string, side: ComplainingSide): string {
  const wording = Object.hasOwn(COMPLAINT_TYPE_WORDING, type) ? COMPLAINT_TYPE_WORDING[type as ComplaintType] : undefined;
  if (!wording) return type;
  const words = side === 'unknown' ? [...new Set([...wording.client, ...wording.lawyer])] : wording[side];
  return `${type} (${words.map((word) => word.trim()).join(' / ')})`;
}
