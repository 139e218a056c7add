/*
 * Renders the detail-page kit through its index and checks what a reader would see: which page
 * state wins, how empty values and zero counts are treated, and which texts and colours appear.
 * Elements are found by role, by visible text or by their data-slot attribute, so those attributes
 * and the English texts are part of what the tests pin down. The heading rule is also tested
 * directly as a plain function, imported from its own module. Each test renders its own tree and
 * shares no variables with the others.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Info_GroupedList, Info_Markdown, Info_Page, Info_Section, Info_StatusBadge, Info_Table } from './index';
import { startsWithHeading } from './info-rules';

describe('Info_Page', () => {
  // Builds a page with a body and as many headers as asked, their actions numbered from 1, so a
  // test can tell which header was kept.
  const page = (props: { loading?: boolean; error?: string; empty?: string }, headers = 1) => (
    <Info_Page {...props}>
      {Array.from({ length: headers }, (_, index) => (
        <Info_Page.Header key={index} actions={<span>{`actions ${index + 1}`}</span>} />
      ))}
      <Info_Page.Content>
        <p>the body</p>
      </Info_Page.Content>
    </Info_Page>
  );

  // The first row sets both loading and error and expects the loading slot, which fixes their
  // order of precedence.
  it.each([
    [{ loading: true, error: 'boom' }, 'info-loading'],
    [{ error: 'boom' }, 'info-error'],
    [{ empty: 'Nothing here' }, 'info-empty'],
  ])('shows only its %j state under the header', (props, slot) => {
    const { container } = render(page(props));
    expect(container.querySelector(`[data-slot="${slot}"]`)).not.toBeNull();
    expect(screen.queryByText('the body')).toBeNull();
    expect(screen.getByText('actions 1')).toBeTruthy();
  });

  // An empty string is falsy, so both states fall through to the body. Of two headers the later
  // replaces the earlier, leaving "actions 2".
  it('takes an empty error or empty text as absent, and the last of two headers', () => {
    render(page({ error: '', empty: '' }, 2));
    expect(screen.getByText('the body')).toBeTruthy();
    expect(screen.queryByText('actions 1')).toBeNull();
    expect(screen.getByText('actions 2')).toBeTruthy();
  });

  // Matches a part of the text, since the alert also holds the translated line above the message.
  it('shows the error with the loading-failed line', () => {
    render(page({ error: 'Skill not found' }));
    expect(screen.getByRole('alert').textContent).toContain('Skill not found');
  });
});

// Zero is falsy yet must still be drawn, unlike a count that was not given. The row has both a
// value and children, and the children must replace the value rather than join it.
it('shows a section count of 0 and none without a count, and prefers a row content to its value', () => {
  render(
    <>
      <Info_Section title="Zero" count={0}>
        <Info_Table>
          <Info_Table.Row label="Key" value="the value">
            the content
          </Info_Table.Row>
        </Info_Table>
      </Info_Section>
      <Info_Section title="Plain">x</Info_Section>
    </>,
  );
  const [zero, plain] = screen.getAllByRole('heading', { level: 3 });
  // textContent joins the title and the count without a space, hence "Zero0".
  expect(zero!.textContent).toBe('Zero0');
  expect(plain!.textContent).toBe('Plain');
  expect(screen.getByText('the content')).toBeTruthy();
  expect(screen.queryByText('the value')).toBeNull();
});

// Leading blank lines do not matter, and one to three hash marks followed by a space count as a
// heading. Four marks, or a mark joined to a word as in "#tag", do not.
it.each([
  ['\n\n## Heading', true],
  ['# One', true],
  ['### Three', true],
  ['#### Four', false],
  ['#tag', false],
  ['plain text', false],
])('markdown %j opens with its own heading: %s', (text, heading) => {
  expect(startsWithHeading(text)).toBe(heading);
});

it('gives heading-first markdown no top padding, and opens it full screen from its button', () => {
  const { container } = render(<Info_Markdown fullscreen>{'## Title\n\nBody'}</Info_Markdown>);
  expect(container.querySelector('[data-slot="info-markdown"]')!.className).toContain('pt-0');
  fireEvent.click(screen.getByRole('button', { name: 'View full screen' }));
  // The inline text stays in place while the full-screen copy is added, so "Body" has to be found
  // at least twice.
  expect(screen.getAllByText('Body').length).toBeGreaterThan(1);
});

describe('Info_GroupedList', () => {
  // The group's children are an empty array rather than missing, the shape that mapping over an
  // empty list gives.
  it('shows the empty text when every group is empty, and never an empty group header', () => {
    render(
      <Info_GroupedList empty="No tools">
        <Info_GroupedList.Group label="Allowed" variant="success">
          {[]}
        </Info_GroupedList.Group>
      </Info_GroupedList>,
    );
    expect(screen.getByText('No tools')).toBeTruthy();
    expect(screen.queryByText('Allowed')).toBeNull();
  });

  // The known message is matched exactly: a trailing full stop or a lower-case first letter is
  // enough for the text to be shown as it came.
  it.each([
    ['Source requires authentication', 'Sign in to this source to see its tools'],
    ['Source requires authentication.', 'Source requires authentication.'],
    ['source requires authentication', 'source requires authentication'],
  ])('shows the error %j as %j', (error, shown) => {
    render(<Info_GroupedList error={error} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('shows groups with their count', () => {
    render(
      <Info_GroupedList>
        <Info_GroupedList.Group label="Allowed" variant="success" count={1}>
          <Info_GroupedList.Item>read</Info_GroupedList.Item>
        </Info_GroupedList.Group>
      </Info_GroupedList>,
    );
    expect(screen.getByText('Allowed (1)')).toBeTruthy();
  });
});

// The first row pins the default: without a status the badge reads as allowed, in the success
// colour.
it.each([
  [undefined, 'Allowed', 'success'],
  ['blocked', 'Blocked', 'destructive'],
  ['requires-permission', 'Ask', 'warning'],
] as const)('a status badge of %s reads %s in the %s colour', (status, text, color) => {
  // Spreading leaves the prop out altogether when there is no status, instead of passing it as
  // undefined.
  const { container } = render(<Info_StatusBadge {...(status ? { status } : {})} />);
  const badge = container.querySelector('[data-slot="info-badge"]')!;
  expect(within(badge as HTMLElement).getByText(text)).toBeTruthy();
  expect(badge.getAttribute('data-color')).toBe(color);
});
