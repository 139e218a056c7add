/*
 * Drives `FlipOnChange` through re-renders of a small list and checks when it measures rows and
 * which glides it starts. Layout and animation are replaced on the element prototype: a row's
 * place comes from its index, `reads` counts measurements and `glides` records the first frame of
 * each animation. Both are reset before each test.
 */
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlipOnChange } from './flip-on-change.tsx';

// Rows 10 px high, placed by their order in the list; every read of a place is counted, as each lays the page out.
let reads = 0;
const glides: Array<{ id: string; from: string }> = [];

function List({ ids, enabled }: { ids: string[]; enabled: boolean }) {
  return (
    <div data-testid="list">
      {ids.map((id) => (
        <div key={id} data-id={id} />
      ))}
      <FlipOnChange
        value={ids.join(',')}
        enabled={enabled}
        getTargets={() => [...document.querySelectorAll<HTMLElement>('[data-id]')]}
        keyOf={(element) => element.dataset.id}
      />
    </div>
  );
}

describe('FlipOnChange', () => {
  beforeEach(() => {
    reads = 0;
    glides.length = 0;
    // `full` settles the motion preference before any media query is asked, so `playFlip` does
    // run.
    document.documentElement.setAttribute('data-motion', 'full');
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      reads++;
      // The place follows the current DOM order: the third row has index 2 and so top 20.
      const top = [...(this.parentElement?.querySelectorAll('[data-id]') ?? [])].indexOf(this) * 10;
      return { top, left: 0, bottom: top + 10, right: 100, width: 100, height: 10, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    });
    Object.assign(HTMLElement.prototype, {
      // `cancelFlip` asks each target for its running animations before a glide; here there are
      // none.
      getAnimations: () => [],
      animate(this: HTMLElement, frames: Keyframe[]) {
        glides.push({ id: this.dataset.id ?? '', from: String(frames[0]?.transform) });
        // `playFlip` writes an id onto the returned animation, so an object has to come back.
        return {} as Animation;
      },
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.documentElement.removeAttribute('data-motion');
  });

  it('reads no place for a commit that does not glide: a first draw, a row added, a change with the glide off', () => {
    const view = render(<List ids={['a', 'b']} enabled={false} />);
    view.rerender(<List ids={['c', 'a', 'b']} enabled={false} />);
    // The order is the one already committed while the glide was off, so turning it on finds no
    // change to play.
    view.rerender(<List ids={['c', 'a', 'b']} enabled />);
    expect(reads).toBe(0);
    expect(glides).toEqual([]);
  });

  it('glides each kept row from the place it was drawn at before the reorder', () => {
    const view = render(<List ids={['a', 'b', 'c']} enabled />);
    view.rerender(<List ids={['c', 'a', 'b']} enabled />);
    // Offsets are old top minus new top: `c` goes from 20 to 0 and starts at 20px, `a` from 0 to
    // 10 and starts at -10px.
    expect(glides).toEqual([
      { id: 'c', from: 'translate(0px, 20px)' },
      { id: 'a', from: 'translate(0px, -10px)' },
      { id: 'b', from: 'translate(0px, -10px)' },
    ]);
  });
});
