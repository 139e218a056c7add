// The API key form with its custom endpoint preset: the protocol toggle, the base address and the model list,
// for empty, filled, local, proxied and failing endpoints. A submission is only written to the console, with
// the key and any cloud credentials masked.

import { ApiKeyInput, type ApiKeySubmitData } from '../../components/apisetup';
import { maskSecrets } from '../mock-log';
import type { ComponentEntry, ComponentVariant } from './types';
import type { CustomEndpointApi } from '@devev-ozidu/shared/records/model-ids';

/**
 * Masks first and serialises second, so the text is built from what maskSecrets returns and not
 * from the raw form data. Any further logging of a submission has to take the same path. The
 * indent of 2 puts each field on its own line, and the test matches that layout.
 */
export function logSubmit(data: ApiKeySubmitData): void {
  console.log('[Playground] Submit:', JSON.stringify(maskSecrets(data), null, 2));
}

const DASHSCOPE = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
/**
 * Shared by the local variant and the failing one, whose error text repeats this host and port;
 * change them together.
 */
const LOCAL_OLLAMA = 'http://127.0.0.1:11434/v1';

/**
 * Selects the custom preset and adds only the values given. Passing {} leaves baseUrl out
 * altogether, which the variant with the hidden toggle is built on.
 */
const custom = (values: { baseUrl?: string; connectionDefaultModel?: string; customApi?: CustomEndpointApi }) => ({ activePreset: 'custom', ...values });

/**
 * extra is spread last: it adds props beside the initial values, such as status 'error' with its
 * message, and would replace providerType or initialValues if it named them.
 */
const variant = (name: string, description: string, providerType: string, values: Parameters<typeof custom>[0], extra: Record<string, unknown> = {}): ComponentVariant => ({
  name,
  description,
  props: { providerType, initialValues: custom(values), ...extra },
});

/**
 * Several models travel as one comma-separated string in connectionDefaultModel, not as an array.
 * The gallery page test finds variants by name and checks their addresses, so renaming one here
 * means changing that test.
 */
export const apiKeyInputComponents: ComponentEntry[] = [
  {
    id: 'api-key-custom-endpoint',
    name: 'Custom Endpoint',
    category: 'Agent Setup',
    description: 'ApiKeyInput with Custom preset — protocol toggle, base URL, and comma-separated models',
    component: ApiKeyInput,
    // The variants replace providerType and initialValues but never set onSubmit, so submissions
    // reach logSubmit whichever one is shown.
    mockData: () => ({ onSubmit: logSubmit, providerType: 'pi_api_key', initialValues: custom({ baseUrl: 'https://api.example.com/v1', customApi: 'openai-completions' }) }),
    props: [
      {
        name: 'status',
        description: 'Validation status',
        control: {
          type: 'select',
          options: [
            { label: 'Idle', value: 'idle' },
            { label: 'Validating', value: 'validating' },
            { label: 'Success', value: 'success' },
            { label: 'Error', value: 'error' },
          ],
        },
        defaultValue: 'idle',
      },
      { name: 'errorMessage', description: 'Error message when status is error', control: { type: 'string', placeholder: 'Error message' }, defaultValue: '' },
    ],
    variants: [
      variant('Empty (OpenAI compat)', 'Custom preset, OpenAI protocol selected, no values filled', 'pi_api_key', { baseUrl: 'https://api.example.com/v1', customApi: 'openai-completions' }),
      variant('Empty (Anthropic compat)', 'Custom preset, Anthropic protocol selected', 'pi_api_key', { baseUrl: 'https://proxy.example.com', customApi: 'anthropic-messages' }),
      variant('Alibaba DashScope (OpenAI)', 'Alibaba/Qwen endpoint — OpenAI compatible with 3 models', 'pi_api_key', { baseUrl: DASHSCOPE, connectionDefaultModel: 'qwen3-coder-plus, qwen3-coder-flash, qwen-max', customApi: 'openai-completions' }),
      variant('Ollama Local (OpenAI)', 'Local Ollama endpoint — OpenAI compatible', 'pi_api_key', { baseUrl: LOCAL_OLLAMA, connectionDefaultModel: 'qwen3-coder', customApi: 'openai-completions' }),
      variant('Anthropic Proxy', 'Custom Anthropic-compatible proxy endpoint', 'pi_api_key', { baseUrl: 'https://llm-proxy.internal.example.com/v1', connectionDefaultModel: 'claude-sonnet-4-6', customApi: 'anthropic-messages' }),
      variant('Via Anthropic API Key flow', 'Custom endpoint accessed through Anthropic provider type', 'anthropic', { baseUrl: DASHSCOPE, connectionDefaultModel: 'qwen3-coder-plus, qwen3-coder-flash', customApi: 'openai-completions' }),
      variant('No Base URL (toggle hidden)', 'Custom preset but no base URL — protocol toggle should not appear', 'pi_api_key', {}),
      variant(
        'Validation Error',
        'Custom endpoint with connection error',
        'pi_api_key',
        { baseUrl: LOCAL_OLLAMA, connectionDefaultModel: 'qwen3-coder', customApi: 'openai-completions' },
        { status: 'error', errorMessage: 'Connection failed: ECONNREFUSED 127.0.0.1:11434' },
      ),
    ],
  },
];
