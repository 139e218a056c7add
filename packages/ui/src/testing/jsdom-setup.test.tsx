import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

// The two cases run in order: the first leaves a hiding style behind in a component it unmounts.
describe('a style of one test', () => {
  it('hides what it names while its component is shown', () => {
    const view = render(
      <div>
        <style>{'.leftover { display: none }'}</style>
        <p className="leftover">hidden</p>
      </div>,
    );
    expect(getComputedStyle(view.getByText('hidden')).display).toBe('none');
  });

  it('no longer applies in the next test, once its component is gone', () => {
    const view = render(<p className="leftover">shown</p>);
    expect(getComputedStyle(view.getByText('shown')).display).toBe('block');
  });
});
