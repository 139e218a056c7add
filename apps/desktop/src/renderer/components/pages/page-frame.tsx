// The one place a workspace page is shown, and the trusted end of its bridge. The page's content is loaded from
// the page-document origin under a one-use address (never inline, which would inherit this window's policy) in a
// sandbox without same-origin access, so its messages arrive from an opaque origin. A message counts only when
// it comes from this frame's own window and parses cleanly; actions then pass the nonce, the gesture test and the
// limiter here before the server's broker checks them all again. Grant requests are where the user consents.

import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from '@devev-ozidu/ui';
import {
  buildPageActionResultMessage,
  buildPageDataMessage,
  buildPageGrantsMessage,
  buildPageInitMessage,
  grantIdsEqual,
  isMutatingInvocation,
  isSafeExternalUrl,
  PageActionRateLimiter,
  parsePageBridgeMessage,
  reconcileGrantSummaries,
  sandboxForKind,
  toGrantSummary,
  type PageBridgeIncoming,
} from '@devev-ozidu/shared/pages/bridge-protocol';
import type { LoadedPage, PageActionResult, PageDataSnapshot, PageGrantRequestEntry, PageGrantSummary, PageRenderLease } from '@devev-ozidu/shared/records/page-records';
import { cn } from '@devev-ozidu/ui';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { Info_Alert } from '../info/info-parts';
import {
  ACTION_FAILED_FALLBACK,
  descriptorSignature,
  entriesWorthAsking,
  hostRejection,
  limiterRefusal,
  NONCE_MISMATCH_ERROR,
  usableGrantSummaries,
  USER_ACTIVATION_ERROR,
} from './page-frame-rules';
import { PageGrantRequestDialog } from './page-grant-request-dialog';

export interface PageFrameProps {
  workspaceId: string;
  page: LoadedPage;
  lease: PageRenderLease;
  content: string;
  snapshot: PageDataSnapshot | null;
  className?: string;
}

/** Whether the host window carries a fresh user gesture; a web view that cannot tell counts as none. */
function hasUserActivation(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive?: boolean } }).userActivation;
  return activation?.isActive === true;
}

export function PageFrame({ workspaceId, page, lease, content, snapshot, className }: PageFrameProps) {
  const api = usePageApi();
  const { t } = useTranslation();
  const { slug, kind, name } = page.config;
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const [address, setAddress] = useState<{ url: string } | { error: string } | null>(null);

  // Live for the whole mount; every handler reads these at the moment it runs.
  const limiter = useRef(new PageActionRateLimiter());
  const leaseOfRequest = useRef(new Map<string, string>());
  const denied = useRef(new Set<string>());
  const issuedLocally = useRef(new Set<string>());
  const grants = useRef<PageGrantSummary[]>(usableGrantSummaries(page.config.grants, lease.contentDigest, Date.now()));
  const latestSnapshot = useRef(snapshot);
  const current = useRef({ workspaceId, lease, slug, kind });
  current.current = { workspaceId, lease, slug, kind };
  const [pending, setPending] = useState<PageGrantRequestEntry[] | null>(null);
  const pendingRef = useRef<PageGrantRequestEntry[] | null>(null);
  pendingRef.current = pending;
  const [issuing, setIssuing] = useState(false);

  const post = useCallback((message: unknown) => {
    frameRef.current?.contentWindow?.postMessage(message, '*');
  }, []);
  const postInit = useCallback(() => {
    const { slug: pageSlug, kind: pageKind, lease: activeLease } = current.current;
    post(buildPageInitMessage({ slug: pageSlug, kind: pageKind }, activeLease.nonce, latestSnapshot.current, grants.current));
  }, [post]);
  const setGrants = useCallback(
    (next: PageGrantSummary[]) => {
      grants.current = next;
      post(buildPageGrantsMessage(next));
    },
    [post],
  );

  // The page's document: one address per content and lease, from the origin that serves nothing else.
  const getPageDocumentUrl = api.getPageDocumentUrl;
  useEffect(() => {
    let live = true;
    setAddress(null);
    if (!getPageDocumentUrl) {
      setAddress({ error: t('pages.frameUnavailable') });
      return;
    }
    getPageDocumentUrl(content, kind).then(
      (url) => live && setAddress({ url }),
      (failure: unknown) => live && setAddress({ error: failureMessage(failure, t('pages.frameUnavailable')) }),
    );
    return () => {
      live = false;
    };
  }, [getPageDocumentUrl, content, kind, lease.leaseId, t]);

  // Grants issued or revoked elsewhere reach the page; an approval of this mount stays until the config shows it.
  const configGrants = page.config.grants;
  useEffect(() => {
    const next = reconcileGrantSummaries(grants.current, usableGrantSummaries(configGrants, lease.contentDigest, Date.now()), issuedLocally.current);
    if (!grantIdsEqual(next, grants.current)) setGrants(next);
  }, [configGrants, lease.contentDigest, setGrants]);

  const firstSnapshot = useRef(true);
  useEffect(() => {
    latestSnapshot.current = snapshot;
    if (firstSnapshot.current) {
      firstSnapshot.current = false;
      return;
    }
    if (current.current.kind === 'live') post(buildPageDataMessage(snapshot));
  }, [snapshot, post]);

  const runAction = useCallback(
    async (message: Extract<PageBridgeIncoming, { type: 'action' }>) => {
      const answer = (result: PageActionResult) => post(buildPageActionResultMessage(result));
      const { workspaceId: ws, lease: activeLease, slug: pageSlug } = current.current;
      if (message.nonce !== activeLease.nonce) return answer(hostRejection(message.requestId, NONCE_MISMATCH_ERROR));
      const mutating = isMutatingInvocation(message.invocation);
      if (mutating && !hasUserActivation()) return answer(hostRejection(message.requestId, USER_ACTIVATION_ERROR));
      const refusal = limiter.current.canStart(Date.now(), mutating);
      if (refusal) return answer(hostRejection(message.requestId, limiterRefusal(refusal)));
      limiter.current.start(message.requestId, Date.now(), mutating);
      leaseOfRequest.current.set(message.requestId, activeLease.leaseId);
      try {
        if (!api.executePageAction) throw new Error(ACTION_FAILED_FALLBACK);
        const result = await api.executePageAction(ws, {
          requestId: message.requestId,
          grantId: message.grantId,
          invocation: message.invocation,
          nonce: message.nonce,
          pageSlug,
          leaseId: activeLease.leaseId,
        });
        answer(result);
      } catch (failure) {
        answer(hostRejection(message.requestId, failureMessage(failure, ACTION_FAILED_FALLBACK)));
      } finally {
        limiter.current.finish(message.requestId);
        leaseOfRequest.current.delete(message.requestId);
      }
    },
    [api, post],
  );

  const handle = useCallback(
    (message: PageBridgeIncoming) => {
      const { workspaceId: ws, lease: activeLease } = current.current;
      if (message.type === 'ready') return postInit();
      if (message.type === 'action') return void runAction(message);
      if (message.nonce !== activeLease.nonce) return;
      switch (message.type) {
        case 'action-cancel':
          void api.cancelPageAction(ws, leaseOfRequest.current.get(message.requestId) ?? activeLease.leaseId, message.requestId).catch(() => undefined);
          return;
        case 'open-url':
          if (isSafeExternalUrl(message.url) && hasUserActivation()) void api.openUrl(message.url).catch(() => undefined);
          return;
        case 'grant-request': {
          const worth = entriesWorthAsking(message.requests, grants.current, denied.current);
          // One dialog at a time; the page compares the answer with what it needs.
          if (worth.length === 0 || pendingRef.current !== null) return post(buildPageGrantsMessage(grants.current));
          pendingRef.current = worth;
          setPending(worth);
          return;
        }
      }
    },
    [api, post, postInit, runAction],
  );

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const frameWindow = frameRef.current?.contentWindow;
      if (!frameWindow || event.source !== frameWindow) return;
      if (event.origin !== 'null') return;
      const message = parsePageBridgeMessage(event.data);
      if (message) handle(message);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [handle]);

  // Leaving cancels what still runs; the page view's release of the lease ends the rest on the server.
  useEffect(
    () => () => {
      const ws = current.current.workspaceId;
      for (const requestId of limiter.current.inFlightIds()) {
        void api.cancelPageAction(ws, leaseOfRequest.current.get(requestId) ?? current.current.lease.leaseId, requestId).catch(() => undefined);
      }
    },
    [api, workspaceId],
  );

  const approve = useCallback(async () => {
    const entries = pendingRef.current;
    if (!entries) return;
    setIssuing(true);
    const issued: PageGrantSummary[] = [];
    let failed = false;
    for (const entry of entries) {
      try {
        if (!api.issuePageGrant) throw new Error(t('toast.pageGrantFailed'));
        const grant = await api.issuePageGrant(current.current.workspaceId, current.current.slug, {
          action: entry.action,
          ...(entry.description !== undefined ? { description: entry.description } : {}),
        });
        issued.push(toGrantSummary(grant));
        // The server tells the open pages of its change before it answers: a grant the page record already
        // brought is held, and is the config's to withdraw, not this approval's to keep.
        if (!grants.current.some((held) => held.id === grant.id)) issuedLocally.current.add(grant.id);
      } catch (failure) {
        failed = true;
        toast.error(t('toast.pageGrantFailed'), { description: failureMessage(failure, '') });
        break;
      }
    }
    if (!failed && issued.length > 0) toast.success(t('toast.pageGrantsIssued'));
    setGrants([...grants.current, ...issued.filter((grant) => !grants.current.some((held) => held.id === grant.id))]);
    pendingRef.current = null;
    setPending(null);
    setIssuing(false);
  }, [api, setGrants, t]);

  const deny = useCallback(() => {
    for (const entry of pendingRef.current ?? []) denied.current.add(descriptorSignature(entry.action));
    pendingRef.current = null;
    setPending(null);
    post(buildPageGrantsMessage(grants.current));
  }, [post]);

  return (
    <>
      {address && 'error' in address ? (
        <Info_Alert variant="error" className={cn('m-4', className)} data-testid="page-frame-error">
          <Info_Alert.Description>{address.error}</Info_Alert.Description>
        </Info_Alert>
      ) : (
        <iframe
          ref={frameRef}
          data-testid="page-frame"
          title={name}
          referrerPolicy="no-referrer"
          sandbox={sandboxForKind(kind)}
          {...(address ? { src: address.url } : {})}
          onLoad={() => address && postInit()}
          className={className ?? 'size-full border-0 bg-white'}
        />
      )}
      <PageGrantRequestDialog pageName={name} requests={pending} busy={issuing} onApprove={() => void approve()} onDeny={deny} />
    </>
  );
}
