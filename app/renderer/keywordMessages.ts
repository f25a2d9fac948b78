// What passes between the viewer and its keyword worker.
import type { KeywordRequest, PageKeywords } from './keywords/pageKeywords.ts';

export interface KeywordAsk extends KeywordRequest {
  id: number;
  /** The page's items as their strings, null for a marker. */
  strings: (string | null)[];
}

export type KeywordAnswer = ({ id: number } & PageKeywords) | { id: number; failure: string };
