// The one save behind every vision toggle and the image warning's action: the connection's record with the
// model's flag set, then a fresh connection list. Nothing changes on screen before the refreshed list arrives.
import { setModelSupportsImages, type LlmConnection } from '@devev-ozidu/shared/records/model-ids';
import type { LlmConnectionRecord } from '@devev-ozidu/shared/records/channels/connections';
import { toast } from '@devev-ozidu/ui';
import { useCallback } from 'react';
import { useOptionalLlmConnections } from '../../../../context/llm-connections';
import { usePageApi } from '../../../../hooks/page-api';
import { createLogger } from '../../../../lib/logger';
import { t } from '../../../../lib/i18n';
import type { PickerConnection } from '../model-picker-rules';
import type { ToggleModelVision } from './vision-toggle';

const log = createLogger('ModelPicker');

function failed(error: unknown) {
  log.error('Failed to toggle model vision:', error);
  toast.error(t('chat.modelPicker.toggleVisionFailed'));
}

export function useModelVisionToggle(): ToggleModelVision {
  const api = usePageApi();
  const shell = useOptionalLlmConnections();
  const connections = shell?.llmConnections as readonly PickerConnection[] | undefined;
  const refresh = shell?.refreshLlmConnections;
  const save = api.saveLlmConnection;
  return useCallback<ToggleModelVision>(
    async (connectionSlug, modelId, supportsImages) => {
      if (!save) return;
      const connection = connections?.find((entry) => entry.slug === connectionSlug);
      if (!connection) return;
      // The listing's own fields are not part of the stored record.
      const { isAuthenticated: _signedIn, authError: _authError, isDefault: _isDefault, ...stored } = connection;
      const record = setModelSupportsImages(stored as Pick<LlmConnection, 'models'>, modelId, supportsImages);
      try {
        const reply = await save(record as LlmConnectionRecord);
        if (!reply.success) return failed(reply.error);
        await refresh?.();
      } catch (error) {
        failed(error);
      }
    },
    [save, connections, refresh],
  );
}
