// What a feature of the page hands the frame, and the provider that carries the window's list of them. The frame
// (the root page, the panel stack, the action registry, the top bar and sidebar) builds itself from this list
// and names no feature; a feature's registration lives beside the feature and is added to the list once.

import { useStore, type createStore } from 'jotai';
import { createContext, useContext, useEffect, useMemo, useRef, type ComponentType, type ReactNode } from 'react';
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import type { NavigationState } from '../../shared/navigation-state';
import { createRouteParser, type NavigatorType, type RouteForm, type RouteParser } from '../../shared/route-parser';
import type { ActionDefinition } from '../actions/definitions';
import { useActionRegistry } from '../actions/registry';
import { addFeatureTexts, type FeatureTextKey, type FeatureTexts } from '../lib/feature-texts';
import { pageI18n } from '../lib/i18n';
import { usePageApi, type PageApi } from '../hooks/page-api';
import { useNavigationView } from './navigation-context';
import { RouteParserContext } from './route-grammar';
import type { SidebarMenuProps } from './sidebar-menu-record';

export type PageStore = ReturnType<typeof createStore>;

/** What a push subscription and an action's `run` reach: the page API, the atom store, navigation and the actions. */
export interface FeatureContext {
  api: PageApi;
  store: PageStore;
  navigate(route: string, options?: { newPanel?: boolean }): void;
  /** Runs an action of the table as its hotkey would: a push of the server's can ask for what a key asks for. */
  runAction(actionId: string): void;
}

/**
 * A content panel: the first panel of the first feature whose `matches` takes a panel's route renders it. It is
 * given the window's route parser, for a route whose form another feature may widen (a feature's settings page).
 */
export interface PanelContribution {
  id: string;
  matches(route: string, parser: RouteParser): boolean;
  Panel: ComponentType<{ route: string }>;
}

/** A navigator of the route grammar the feature shows; its column stands beside the panels while it is shown. */
export interface RouteContribution {
  navigator: NavigatorType | (string & {});
  Navigator?: ComponentType;
  /** While this holds the column is not shown and the panels take its place. */
  hidden?(state: NavigationState): boolean;
}

/** An action of the shortcut table; `run`, when given, is its handler for the whole window. */
export interface ActionContribution extends ActionDefinition {
  run?(context: FeatureContext): void;
}

/** A subscription to the server's pushes, made once the window is ready; returns its undo. */
export interface PushSubscription {
  id: string;
  subscribe(context: FeatureContext): () => void;
}

/** What the owner puts on a sidebar row for keyboard focus; its ref callback receives the row's element. */
export type SidebarItemProps = Record<string, unknown> & { ref?: (element: HTMLElement | null) => void };
export type GetItemProps = (id: string) => SidebarItemProps;

/** A feature's sidebar part puts the frame's focus props on its rows, so the sidebar's keys reach them. */
export interface SidebarSectionProps {
  getItemProps?: GetItemProps;
}

/**
 * A page of the settings screen, shown at `settings/<subpage>`; the settings navigator lists every feature's
 * pages in the order of the list. Outside developer mode only the simple pages (app, ai, appearance) are listed.
 */
export interface SettingsPageContribution {
  subpage: string;
  labelKey: TranslationKey | FeatureTextKey;
  /** The line under the label in the navigator. */
  descriptionKey?: TranslationKey | FeatureTextKey;
  Icon?: ComponentType<{ className?: string }>;
  /** Reachable by its route but not listed in the navigator. */
  unlisted?: boolean;
  Page: ComponentType;
}

/**
 * An entry of one of the window's menus: `menu` names it ('sidebar' now; the app menu and the session menu read
 * their own names as they come). It runs an action of the table, or navigates to a route.
 */
export interface MenuItemContribution {
  id: string;
  menu: string;
  labelKey: TranslationKey | FeatureTextKey;
  action?: string;
  route?: string;
  /** Shown as the menu's current entry while this holds. */
  isCurrent?(state: NavigationState): boolean;
  /** The right-press menu of the entry's sidebar row, built with the window's context. */
  contextMenu?(context: FeatureContext): SidebarMenuProps;
  /** The menu's leading, emphasised entry. */
  primary?: boolean;
  testId?: string;
}

/** What a whole-window screen of a state outside the ready one gets from the root. */
export interface AppScreenProps {
  setupNeeds: { needsBillingConfig: boolean; needsCredentials: boolean; isFullyConfigured: boolean; needsMigration?: unknown } | null;
  /** Leaves the screen's state for the window's workspace (or the picker): the wizard or the new sign-in finished. */
  finish(): void;
  /** Asks for the reset confirmation the root shows. */
  requestReset(): void;
  /** Binds the window to a workspace and shows the ready screen. */
  selectWorkspace(workspaceId: string): void;
}

/** The screen of an application state outside the ready one; the first feature that gives one shows it. */
export interface ScreenContribution {
  state: 'onboarding' | 'reauth' | 'workspace-picker';
  Screen: ComponentType<AppScreenProps>;
}

/** A route form of any navigator: a feature's own navigator has a state type of its own. */
export type AnyRouteForm = RouteForm<{ navigator: string }>;

export interface FeatureRegistration {
  id: string;
  /** The feature's own texts in every language (`defineFeatureTexts`), looked up by `t` once the frame has the feature. */
  texts?: FeatureTexts;
  /** The forms of the routes this feature's navigators read; the window's route parser is built from them. */
  routeForms?: readonly AnyRouteForm[];
  routes?: readonly RouteContribution[];
  panels?: readonly PanelContribution[];
  actions?: readonly ActionContribution[];
  pushes?: readonly PushSubscription[];
  settingsPages?: readonly SettingsPageContribution[];
  menuItems?: readonly MenuItemContribution[];
  /** Parts of the sidebar drawn below its menu entries, in the order of the list. */
  sidebarSections?: readonly ComponentType<SidebarSectionProps>[];
  /** Items of the top bar, left of the workspace choice. */
  topBarItems?: readonly ComponentType[];
  /** Items at the foot of the sidebar, below its rows. */
  sidebarFooterItems?: readonly ComponentType[];
  /** Parts laid over the content panels, each drawing nothing until it has something to show in their place. */
  contentOverlays?: readonly ComponentType[];
  /** Window-wide parts with no place on screen (hotkey handlers, listeners, dialogs), mounted once when ready. */
  mounts?: readonly ComponentType[];
  screens?: readonly ScreenContribution[];
}

const FeaturesContext = createContext<readonly FeatureRegistration[] | null>(null);

const parsers = new WeakMap<readonly FeatureRegistration[], RouteParser>();

/** The parser of the routes the features declare: their forms, and the settings pages they list. */
export function routeParserOf(features: readonly FeatureRegistration[]): RouteParser {
  let parser = parsers.get(features);
  if (!parser) {
    parser = createRouteParser({
      forms: contributions(features, 'routeForms'),
      settingsSubpages: contributions(features, 'settingsPages').map((page) => page.subpage),
    });
    parsers.set(features, parser);
  }
  return parser;
}

export function FeaturesProvider({ features, children }: { features: readonly FeatureRegistration[]; children: ReactNode }) {
  const parser = useMemo(() => routeParserOf(features), [features]);
  // Before the first child renders, so a feature's texts are there for its first paint.
  useMemo(() => {
    for (const feature of features) if (feature.texts) addFeatureTexts(pageI18n(), feature.texts);
  }, [features]);
  return (
    <FeaturesContext.Provider value={features}>
      <RouteParserContext.Provider value={parser}>{children}</RouteParserContext.Provider>
    </FeaturesContext.Provider>
  );
}

export function useFeatures(): readonly FeatureRegistration[] {
  const features = useContext(FeaturesContext);
  if (!features) throw new Error('useFeatures must be used within FeaturesProvider');
  return features;
}

/** The window's features, or null for a part standing alone outside the provider. */
export function useOptionalFeatures(): readonly FeatureRegistration[] | null {
  return useContext(FeaturesContext);
}

/** The panel contribution that shows a route, or undefined when no feature takes it. */
export function panelForRoute(features: readonly FeatureRegistration[], route: string): PanelContribution | undefined {
  const parser = routeParserOf(features);
  for (const feature of features) {
    const panel = feature.panels?.find((candidate) => candidate.matches(route, parser));
    if (panel) return panel;
  }
  return undefined;
}

export function routeForNavigator(features: readonly FeatureRegistration[], navigator: NavigatorType): RouteContribution | undefined {
  for (const feature of features) {
    const route = feature.routes?.find((candidate) => candidate.navigator === navigator);
    if (route) return route;
  }
  return undefined;
}

type ContributionKind = Exclude<keyof FeatureRegistration, 'id' | 'texts'>;
type Contribution<K extends ContributionKind> = NonNullable<FeatureRegistration[K]>[number];

/** Every contribution of one kind, in the order of the list. */
export function contributions<K extends ContributionKind>(features: readonly FeatureRegistration[], kind: K): Contribution<K>[] {
  return features.flatMap((feature): readonly Contribution<K>[] => feature[kind] ?? []);
}

export function menuItems(features: readonly FeatureRegistration[], menu: string): MenuItemContribution[] {
  return contributions(features, 'menuItems').filter((item) => item.menu === menu);
}

/** Makes the features' push subscriptions and registers the handlers their actions carry, once, for the window. */
export function FeatureRuntime() {
  const features = useFeatures();
  const api = usePageApi();
  const store = useStore();
  const registry = useActionRegistry();
  const navigation = useNavigationView();
  const navigate = useRef(navigation.navigate);
  navigate.current = navigation.navigate;
  useEffect(() => {
    const context: FeatureContext = { api, store, navigate: (route, options) => navigate.current(route, options), runAction: (id) => registry.execute(id) };
    const undo = [
      ...contributions(features, 'pushes').map((push) => push.subscribe(context)),
      ...contributions(features, 'actions').flatMap((action) => (action.run ? [registry.register({ actionId: action.id, handler: () => action.run?.(context) })] : [])),
    ];
    return () => undo.forEach((stop) => stop());
  }, [features, api, store, registry]);
  return null;
}
