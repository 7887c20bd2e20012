/*
 * Tests Screen with a root page that shows one of two stateful pages, flipped by a flag and a
 * rebuild. The states write their creation and disposal to one journal, and the recording host
 * counts the web views opened and closed, so the life of a state and that of its web view can be
 * told apart.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Page, PageFrame, PageState, PageWithState, UrlRequest, WebView, type View } from '../src/platform/pages.js';
import { Screen } from '../src/platform/screen.js';
import { RecordingHost } from './helpers/recording_host.js';

/**
 * Shared by all the states, so that the order of events between two of them shows; a test that
 * compares it must empty it first.
 */
const journal: string[] = [];

class CounterState extends PageState {
  builds = 0;
  constructor(private readonly name: string) {
    super();
  }
  override created(): void {
    journal.push(`${this.name} created`);
  }
  build(): View {
    this.builds++;
    return new PageFrame(new WebView(new UrlRequest(new URL(`http://localhost/${this.name}`))));
  }
  override disposed(): void {
    journal.push(`${this.name} disposed`);
  }
}
class First extends PageWithState {
  createState(): PageState {
    return new CounterState('first');
  }
}
/**
 * Builds the same kind of tree as First and differs in its class, which is what makes the screen
 * replace the state.
 */
class Second extends PageWithState {
  createState(): PageState {
    return new CounterState('second');
  }
}
class Switching extends Page {
  showSecond = false;
  build(): View {
    return new PageFrame(this.showSecond ? new Second() : new First());
  }
}

describe('Screen', () => {
  it('creates a state once per placement, replaces it when another kind of page takes the place, and disposes on unmount', () => {
    journal.length = 0;
    const host = new RecordingHost();
    const screen = new Screen(host);
    const root = new Switching();
    screen.mount(root);
    // Building the same tree again must keep the state: the journal still holds one line after it.
    screen.rebuild();
    assert.deepEqual(journal, ['first created']);
    assert.equal(host.count('open-web-view'), 1);

    root.showSecond = true;
    screen.rebuild();
    // The old state is disposed before its successor is created.
    assert.deepEqual(journal, ['first created', 'first disposed', 'second created']);
    // The web view at the same place keeps the page it loaded: its initial request is used once.
    assert.equal(host.count('open-web-view'), 1);
    assert.equal(host.count('close-web-view'), 0);

    screen.unmount();
    assert.deepEqual(journal.slice(-1), ['second disposed']);
    assert.equal(host.count('close-web-view'), 1);
    assert.equal(screen.mounted, false);
    assert.throws(() => {
      screen.rebuild();
    }, /Nothing is mounted/);
  });

  it('refuses a second root and anything that is not a page or a view', () => {
    const screen = new Screen(new RecordingHost());
    screen.mount(new Switching());
    assert.throws(() => {
      screen.mount(new Switching());
    }, /already has a root/);
    // The refused mount left the first root in place, so the screen has to be emptied before
    // another root can be tried.
    screen.unmount();
    class Broken extends Page {
      build(): View {
        // The cast gets past the type checker, so that the check at run time is reached; the
        // string itself ends up in the message.
        return 'not a view' as unknown as View;
      }
    }
    assert.throws(() => {
      screen.mount(new Broken());
    }, /Cannot place not a view/);
  });
});
