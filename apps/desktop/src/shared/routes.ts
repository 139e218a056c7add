// Route strings: every place that moves the user names its target as one of these. Action routes ask for a side
// effect, view routes name what a panel shows. Callers build them here instead of writing them by hand; the
// parser in route-parser.ts reads them back. Pure: no state, no storage, no platform calls.

export type PermissionModeName = PermissionMode;

import type { AutomationType, SourceType } from './navigation-state';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';

export type { AutomationType, SourceType } from './navigation-state';

export type ActionRoute = `action/${string}`;
export type ViewRoute =
  | 'allSessions'
  | 'flagged'
  | 'archived'
  | 'board'
  | 'sources'
  | 'skills'
  | 'automations'
  | 'projects'
  | 'pages'
  | 'settings'
  | `${'allSessions' | 'flagged' | 'archived' | 'state' | 'label' | 'view' | 'sources' | 'skills' | 'automations' | 'projects' | 'pages' | 'settings'}/${string}`;
export type Route = ActionRoute | ViewRoute;

export interface NewSessionParams {
  input?: string;
  name?: string;
  send?: boolean;
  status?: string;
  label?: string;
  project?: string;
}

const encode = encodeURIComponent;

/** Appends the session detail suffix when an id is given (an empty id gives the shorter form). */
function withSession<B extends string>(base: B, sessionId?: string): ViewRoute {
  return (sessionId ? `${base}/session/${sessionId}` : base) as ViewRoute;
}

function withDetail(base: string, keyword: string, id?: string): ViewRoute {
  return (id ? `${base}/${keyword}/${id}` : base) as ViewRoute;
}

export const routes = {
  action: {
    newSession(params?: NewSessionParams): ActionRoute {
      const query = new URLSearchParams();
      for (const [key, value] of Object.entries(params ?? {})) {
        if (key === 'send') {
          if (value === true) query.append('send', 'true');
        } else if (typeof value === 'string') query.append(key, value);
      }
      const text = query.toString();
      return text ? `action/new-session?${text}` : 'action/new-session';
    },
    renameSession: (sessionId: string, name: string): ActionRoute => `action/rename-session/${sessionId}?name=${encode(name)}`,
    deleteSession: (sessionId: string): ActionRoute => `action/delete-session/${sessionId}`,
    flagSession: (sessionId: string): ActionRoute => `action/flag-session/${sessionId}`,
    unflagSession: (sessionId: string): ActionRoute => `action/unflag-session/${sessionId}`,
    oauth: (sourceSlug: string): ActionRoute => `action/oauth/${sourceSlug}`,
    addSource: (): ActionRoute => 'action/add-source',
    deleteSource: (sourceSlug: string): ActionRoute => `action/delete-source/${sourceSlug}`,
    setPermissionMode: (sessionId: string, mode: PermissionModeName): ActionRoute => `action/set-mode/${sessionId}?mode=${mode}`,
    copyToClipboard: (text: string): ActionRoute => `action/copy?text=${encode(text)}`,
  },
  view: {
    allSessions: (sessionId?: string) => withSession('allSessions', sessionId),
    flagged: (sessionId?: string) => withSession('flagged', sessionId),
    archived: (sessionId?: string) => withSession('archived', sessionId),
    state: (stateId: string, sessionId?: string) => withSession(`state/${stateId}`, sessionId),
    label: (labelId: string, sessionId?: string) => withSession(`label/${encode(labelId)}`, sessionId),
    view: (viewId: string, sessionId?: string) => withSession(`view/${encode(viewId)}`, sessionId),
    sources(params?: { sourceSlug?: string; type?: SourceType }): ViewRoute {
      return withDetail(params?.type ? `sources/${params.type}` : 'sources', 'source', params?.sourceSlug);
    },
    sourcesApi: (sourceSlug?: string) => withDetail('sources/api', 'source', sourceSlug),
    sourcesMcp: (sourceSlug?: string) => withDetail('sources/mcp', 'source', sourceSlug),
    sourcesLocal: (sourceSlug?: string) => withDetail('sources/local', 'source', sourceSlug),
    skills: (skillSlug?: string) => withDetail('skills', 'skill', skillSlug),
    automations(params?: { automationId?: string; type?: AutomationType }): ViewRoute {
      return withDetail(params?.type ? `automations/${params.type}` : 'automations', 'automation', params?.automationId);
    },
    automationsScheduled: (automationId?: string) => withDetail('automations/scheduled', 'automation', automationId),
    automationsEvent: (automationId?: string) => withDetail('automations/event', 'automation', automationId),
    automationsAgentic: (automationId?: string) => withDetail('automations/agentic', 'automation', automationId),
    settings: (subpage?: string): ViewRoute => (subpage ? `settings/${subpage}` : 'settings'),
    projects: (projectSlug?: string) => withDetail('projects', 'project', projectSlug),
    pages: (pageSlug?: string) => withDetail('pages', 'page', pageSlug),
    board: (): ViewRoute => 'board',
  },
} as const;
