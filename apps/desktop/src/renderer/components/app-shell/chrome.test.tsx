/*
 * Checks two pieces of the app shell through the DOM they render. The banner cases look their
 * expected texts up through the same t that the banner's keys belong to, so rewording a
 * translation does not break them. The splash case fires transitionEnd by hand instead of waiting
 * for a real fade, and counts the calls of the exit callback.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../lib/i18n';
import { SetupAuthBanner } from './setup-auth-banner';
import { SplashScreen } from './splash-screen';

describe('the setup-auth banner', () => {
  it.each([
    ['mcp_auth', 'auth.connectionRequired', 'auth.connect'],
    ['api_auth', 'auth.apiCredentialsRequired', 'auth.addCredentials'],
    ['error', 'auth.somethingWentWrong', 'common.retry'],
  ] as const)('%s shows its title and button, and the button acts', (state, title, button) => {
    const onAction = vi.fn();
    render(<SetupAuthBanner state={state} onAction={onAction} />);
    expect(screen.getByTestId('setup-auth-banner').textContent).toContain(t(title));
    fireEvent.click(screen.getByRole('button', { name: t(button) }));
    expect(onAction).toHaveBeenCalledOnce();
  });

  it('a given reason replaces the description of the input-area card; hidden renders nothing', () => {
    const { rerender, container } = render(<SetupAuthBanner state="api_auth" reason="GitHub needs a token" onAction={() => {}} variant="inputAreaCover" />);
    expect(screen.getByTestId('setup-auth-banner').textContent).toContain('GitHub needs a token');
    // Both checks are needed: a banner that showed the reason next to its default description
    // would pass the first one alone.
    expect(screen.getByTestId('setup-auth-banner').textContent).not.toContain(t('auth.enterApiCredentials'));
    rerender(<SetupAuthBanner state="hidden" onAction={() => {}} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('the splash screen', () => {
  it('reports the end of its exit once, and nothing for the end of its entry', () => {
    const onExitComplete = vi.fn();
    const { rerender } = render(<SplashScreen onExitComplete={onExitComplete} />);
    const layer = screen.getByTestId('splash-screen');
    // Without isExiting this end belongs to the fade-in, which must not be reported as an exit.
    fireEvent.transitionEnd(layer, { propertyName: 'opacity' });
    expect(onExitComplete).not.toHaveBeenCalled();
    rerender(<SplashScreen isExiting onExitComplete={onExitComplete} />);
    fireEvent.transitionEnd(layer, { propertyName: 'opacity' });
    // The repeated event on the same layer must not report a second exit.
    fireEvent.transitionEnd(layer, { propertyName: 'opacity' });
    expect(onExitComplete).toHaveBeenCalledOnce();
  });
});
