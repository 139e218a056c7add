/*
 * Renders the banner alone and checks both of its jobs: the translated title, model name filled
 * in, shows inside the status region, and one click on the action button calls `onEnable` exactly
 * once.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../../../lib/i18n';
import { ImageSupportWarningBanner } from './image-support-warning-banner';

describe('ImageSupportWarningBanner', () => {
  it('names the model and offers to let it take images', () => {
    const onEnable = vi.fn();
    render(<ImageSupportWarningBanner modelName="Qwen 3" onEnable={onEnable} />);
    expect(screen.getByRole('status').textContent).toContain(t('chat.imageWarning.title', { modelName: 'Qwen 3' }));
    fireEvent.click(screen.getByRole('button', { name: t('chat.imageWarning.action') }));
    expect(onEnable).toHaveBeenCalledTimes(1);
  });
});
