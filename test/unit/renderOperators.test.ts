// The operator lists of the viewer's renders: handed to a page's build once, and let go with
// the page when no build takes them, since the library's page proxies (their keys) live as long
// as the document.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { RenderOperators } from '../../app/renderer/renderOperators.ts';

const pageProxy = (pageNumber: number) => ({ pageNumber }) as unknown as PDFPageProxy;

/** A render whose whole list has arrived, as the library's render task holds it. */
function renderWithList(tag: number): { task: RenderTask; list: object } {
  const list = { fnArray: [tag], argsArray: [null], lastChunk: true };
  const task = {
    _internalRenderTask: { operatorList: list, operatorListChanged: () => undefined },
    promise: Promise.resolve(),
  };
  return { task: task as unknown as RenderTask, list };
}

describe('render operator lists', () => {
  test('a list no build took is let go once its page is outside the pages kept', async () => {
    const operators = new RenderOperators();
    const pages = [1, 2, 3, 4].map(pageProxy);
    const lists = pages.map((page, i) => {
      const { task, list } = renderWithList(i);
      operators.started(page, task);
      return list;
    });
    operators.release(new Set([3, 4, 5]));
    assert.deepEqual(operators.held(), [3, 4]);
    // A build of a page let go finds no list (the library's own is asked for instead); one of a
    // kept page gets its render's list, once.
    assert.equal(await operators.listOf(pages[0]!, false), undefined);
    assert.equal(await operators.listOf(pages[2]!, false), lists[2]);
    assert.deepEqual(operators.held(), [4]);
    assert.equal(await operators.listOf(pages[2]!, false), undefined);
  });

  test('a document closed lets every list go and answers the builds waiting', async () => {
    const operators = new RenderOperators();
    operators.started(pageProxy(1), renderWithList(1).task);
    const waiting = operators.listOf(pageProxy(2), true);
    operators.noneComing();
    assert.deepEqual(operators.held(), []);
    assert.equal(await waiting, undefined);
  });
});
