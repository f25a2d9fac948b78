// The viewer's keyword worker: selects a page's keywords and finds them in its runs, so that
// the engines' work on a dense page never holds the thread that draws the page's image.
import { messageOf } from '../shared/failures.ts';
import type { KeywordAnswer, KeywordAsk } from './keywordMessages.ts';
import { pageKeywords, stringItems } from './keywords/pageKeywords.ts';

declare const self: {
  addEventListener(type: 'message', listener: (event: { data: KeywordAsk }) => void): void;
  postMessage(answer: KeywordAnswer): void;
};

self.addEventListener('message', ({ data }) => {
  let answer: KeywordAnswer;
  try {
    answer = { id: data.id, ...pageKeywords(stringItems(data.strings), data) };
  } catch (failure) {
    answer = { id: data.id, failure: messageOf(failure) };
  }
  self.postMessage(answer);
});
