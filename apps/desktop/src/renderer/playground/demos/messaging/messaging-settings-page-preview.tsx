// The real messaging settings page over the mock's connection state and a preset of sample bindings, titled by
// three sample sessions that the preview adds to the session map while it is shown.

import { useSetAtom } from 'jotai';
import { useLayoutEffect } from 'react';
import type { MessagingBindingInfo } from '@devev-ozidu/shared/records/channels/messaging';
import { sessionMetaMapAtom } from '../../../atoms/sessions';
import { setMessagingBindingsAtom } from '../../../atoms/workspace';
import { MessagingSettingsPage } from '../../../pages/settings/messaging-settings-page';
import { playgroundMessagingHandle } from '../../mock-utils';
import { buildBindings, withoutSampleMeta, withSampleMeta, type BindingsPreset } from './messaging-samples';
import { useMockConnections } from './use-mock-connections';

export interface MessagingSettingsPagePreviewProps {
  telegramConnected?: boolean;
  whatsappConnected?: boolean;
  bindings?: BindingsPreset;
}

export function MessagingSettingsPagePreview({ telegramConnected = true, whatsappConnected = true, bindings = 'many' }: MessagingSettingsPagePreviewProps) {
  const setMetaMap = useSetAtom(sessionMetaMapAtom);
  const setBindingsAtom = useSetAtom(setMessagingBindingsAtom);

  // Only these three leave with the preview; whatever else the map holds stays.
  useLayoutEffect(() => {
    setMetaMap(withSampleMeta);
    return () => setMetaMap(withoutSampleMeta);
  }, [setMetaMap]);

  useMockConnections(telegramConnected, whatsappConnected);

  // The mock's notice makes the page read again; the atom shows the rows before that read answers.
  useLayoutEffect(() => {
    const list = buildBindings(bindings);
    // The samples carry no access fields, as a binding made before access control has none.
    playgroundMessagingHandle.setBindings(list as MessagingBindingInfo[]);
    setBindingsAtom(list);
  }, [bindings, setBindingsAtom]);

  return <MessagingSettingsPage />;
}
