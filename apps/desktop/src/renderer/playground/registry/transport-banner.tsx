// The remote connection banner in five fixed states, alone and under a mock top bar laid out like the main
// window's, to check that its Retry button stays clear of the bar's buttons. Retry only writes a console line.

import { CircleHelp, Plus } from 'lucide-react';
import type { TransportConnectionState } from '@devev-ozidu/shared/rpc/client';
import { TransportConnectionBanner } from '../../components/app-shell/transport-banner';
import type { ComponentEntry, ComponentVariant } from './types';

/**
 * Within this module the name hides the global URL constructor.
 */
const URL = 'wss://agents.example.com:9100';
/**
 * Read once when the module loads, so all five states carry the same update time and do not change
 * between renders.
 */
const LOADED_AT = Date.now();

/**
 * Fills in the fields the states share. The changes are spread last, so they win over the
 * defaults, and the Pick part makes status and attempt compulsory. For example, status
 * 'connecting' with attempt 0 gains mode 'remote', the address and the load time.
 */
const sample = (changes: Partial<TransportConnectionState> & Pick<TransportConnectionState, 'status' | 'attempt'>): TransportConnectionState => ({ mode: 'remote', url: URL, updatedAt: LOADED_AT, ...changes });

/**
 * Code 1006 is what a WebSocket reports when the connection drops without a closing handshake,
 * which is why wasClean is false and there is no reason.
 */
const reconnectingState = sample({ status: 'reconnecting', attempt: 31, lastClose: { code: 1006, wasClean: false } });
/**
 * The one state in which the tests expect no Retry button.
 */
const connectingState = sample({ status: 'connecting', attempt: 0 });
const failedAuthState = sample({ status: 'failed', attempt: 5, lastError: { kind: 'auth', message: 'Authentication failed. Verify NORVO_SERVER_TOKEN.' } });
/**
 * The tests look for "cannot be reached.", which does not occur in this message, so that wording
 * has to come from the banner.
 */
const failedNetworkState = sample({ status: 'failed', attempt: 3, lastError: { kind: 'network', message: `Could not connect to ${URL}. Is the remote server running?` } });
/**
 * Code 1001 is the WebSocket code for an endpoint going away. Unlike the 1006 sample, this close
 * is clean and carries a reason, which the banner is expected to show.
 */
const disconnectedState = sample({ status: 'disconnected', attempt: 1, lastClose: { code: 1001, reason: 'Going away', wasClean: true } });

/**
 * The tests count lines that equal this text exactly, so a change here has to be made there too.
 */
const onRetry = () => console.log('[Playground] Retry clicked');

function BannerStandalone({ state = reconnectingState }: { state?: TransportConnectionState }) {
  return (
    <div className="w-full">
      <TransportConnectionBanner state={state} onRetry={onRetry} />
    </div>
  );
}

/**
 * Sets both the bar's height and the column's top padding. They must stay equal, or the banner
 * would slide under the bar or leave a gap below it.
 */
const TOP_BAR_HEIGHT = 48;

/**
 * The bar is positioned absolutely and takes no room in the layout, so the column beside it has to
 * make space itself. Its buttons have no handlers; they are there for their position and size.
 */
function MockTopBar() {
  return (
    <div className="absolute inset-x-0 top-0 z-10 flex items-center justify-between border-b border-foreground/5 bg-background/70 pl-3 backdrop-blur" style={{ height: TOP_BAR_HEIGHT, paddingRight: 12 }}>
      <span className="text-xs text-muted-foreground">Mock TopBar</span>
      <div className="flex items-center gap-1">
        <button type="button" aria-label="New" className="flex size-[26px] items-center justify-center rounded-md hover:bg-foreground/5">
          <Plus className="size-4" aria-hidden />
        </button>
        <button type="button" aria-label="Help" className="flex size-[26px] items-center justify-center rounded-md hover:bg-foreground/5">
          <CircleHelp className="size-4" aria-hidden />
        </button>
      </div>
    </div>
  );
}

/**
 * The outer box is relative so that the bar is placed against it and not against the page, and it
 * clips whatever exceeds its 320 pixels.
 */
function BannerInLayout({ state = reconnectingState }: { state?: TransportConnectionState }) {
  return (
    <div className="relative h-[320px] w-full overflow-hidden rounded-lg border bg-background">
      <MockTopBar />
      <div className="flex h-full flex-col" style={{ paddingTop: TOP_BAR_HEIGHT }}>
        <TransportConnectionBanner state={state} onRetry={onRetry} />
        <div className="flex flex-1 items-center justify-center text-sm text-muted-foreground">(main content area)</div>
      </div>
    </div>
  );
}

/**
 * Shared by both entries. The tests look variants up by exact name, so renaming one means changing
 * the test table.
 */
const variants: ComponentVariant[] = [
  { name: 'Reconnecting (code 1006)', props: { state: reconnectingState } },
  { name: 'Connecting', props: { state: connectingState } },
  { name: 'Failed (auth)', props: { state: failedAuthState } },
  { name: 'Failed (network)', props: { state: failedNetworkState } },
  { name: 'Disconnected', props: { state: disconnectedState } },
];

/**
 * The same state the components default to, so an entry looks alike with its mock data and with no
 * state given.
 */
const mockData = () => ({ state: reconnectingState });

export const transportBannerComponents: ComponentEntry[] = [
  {
    id: 'transport-banner-layout',
    name: 'TransportConnectionBanner (Layout)',
    category: 'Chat',
    description: 'Banner with mock TopBar — verifies Retry button does not overlap help button',
    component: BannerInLayout,
    layout: 'centered',
    props: [],
    variants,
    mockData,
  },
  {
    id: 'transport-banner',
    name: 'TransportConnectionBanner',
    category: 'Chat',
    description: 'Remote server connection status banner with retry action',
    component: BannerStandalone,
    props: [],
    variants,
    mockData,
  },
];
