import { IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import {
  ear,
  earOutline,
  folderOpen,
  folderOpenOutline,
  pulse,
  radio,
  radioOutline,
} from 'ionicons/icons';
import { Suspense, useEffect, useRef, type ReactElement } from 'react';
import { Tab, type TabId } from '../kit/appState.ts';
import { ToastAnchorContext, useAppState, useToast } from '../kit/hooks.ts';
import type { OnDemandService, Platform } from '../platform/Platform.ts';
import { lazyComponent, onDemand, prepareServices, WithServices } from '../kit/onDemand.tsx';

const loadLive = onDemand(() => import('../live/LiveScreen.tsx').then((m) => m.LiveScreen));
const loadRecordings = onDemand(() =>
  import('../recordings/RecordingsScreen.tsx').then((m) => m.RecordingsScreen),
);
const loadCancel = onDemand(() => import('../tone/CancelScreen.tsx').then((m) => m.CancelScreen));
const loadAnc = onDemand(() => import('../anc/AncScreen.tsx').then((m) => m.AncScreen));

const LiveScreen = lazyComponent(loadLive);
const RecordingsScreen = lazyComponent(loadRecordings);
const CancelScreen = lazyComponent(loadCancel);
const AncScreen = lazyComponent(loadAnc);

interface Destination {
  readonly tab: TabId;
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  /** The services its screen makes, whose code comes with it. */
  readonly services: readonly OnDemandService[];
  readonly load: () => Promise<unknown>;
  readonly content: () => ReactElement;
}

/** The four destinations, in the tab bar's order. */
export const DESTINATIONS: readonly Destination[] = [
  {
    tab: Tab.live,
    label: 'Live',
    services: [],
    icon: earOutline,
    selectedIcon: ear,
    load: loadLive,
    content: () => <LiveScreen />,
  },
  {
    tab: Tab.recording,
    label: 'Recording',
    services: ['recorder'],
    icon: folderOpenOutline,
    selectedIcon: folderOpen,
    load: loadRecordings,
    content: () => <RecordingsScreen />,
  },
  {
    tab: Tab.cancel,
    label: 'Cancel',
    services: ['tone'],
    icon: pulse,
    selectedIcon: pulse,
    load: loadCancel,
    content: () => <CancelScreen />,
  },
  {
    tab: Tab.anc,
    label: 'ANC',
    services: ['canceller'],
    icon: radioOutline,
    selectedIcon: radio,
    load: loadAnc,
    content: () => <AncScreen />,
  },
];

/**
 * Serves as both the bar's DOM id and the toast anchor context's value, so the two must stay the
 * same string.
 */
export const TAB_BAR_ID = 'app-tab-bar';

/**
 * Loaders of every tab's screen with its services, in the bar's order: each tab's code comes when
 * it is first shown, or before that when these run while the page is idle.
 */
export function tabLoaders(platform: Platform): (() => Promise<unknown>)[] {
  return DESTINATIONS.map(
    ({ tab }) =>
      () =>
        loadTab(platform, tab),
  );
}

/** Loads one tab's screen and its services. */
export function loadTab(platform: Platform, tab: TabId): Promise<unknown> {
  const destination = DESTINATIONS.find((d) => d.tab === tab);
  if (!destination) return Promise.resolve();
  return Promise.all([destination.load(), prepareServices(platform, destination.services)]);
}

/**
 * A tab's body. Only the selected tab's screen exists: Ionic keeps every tab's element in the page,
 * so the others render nothing and a screen that is left is unmounted (its teardown runs).
 */
function TabBody({ destination }: { destination: Destination }): ReactElement | null {
  const state = useAppState();
  if (state.values.currentTab !== destination.tab) return null;
  return (
    <div className="tab-body" data-testid={`tab-${destination.tab}`}>
      <Suspense fallback={null}>
        <WithServices services={destination.services}>{destination.content()}</WithServices>
      </Suspense>
    </div>
  );
}

/** The home shell: the selected tab's screen above a bottom navigation bar. */
export function HomeScreen(): ReactElement {
  const state = useAppState();
  const currentTab = state.values.currentTab;
  const host = useRef<HTMLDivElement>(null);
  const toast = useToast(TAB_BAR_ID);

  // A recording recovered at the start, or finished once there was room, is said once, over
  // whichever tab shows.
  const version = state.version;
  useEffect(() => {
    for (const note of state.takeRecoveryNotes()) toast(note);
  }, [state, version, toast]);

  // Another screen may select a tab through the app state; follow it.
  useEffect(() => {
    const tabs = host.current?.querySelector('ion-tabs');
    if (tabs) void tabs.select(currentTab);
  }, [currentTab]);

  return (
    <div className="ion-page home-screen" ref={host}>
      <ToastAnchorContext.Provider value={TAB_BAR_ID}>
        <IonTabs
          onIonTabsWillChange={(event) => {
            const chosen = DESTINATIONS.find((d) => d.tab === event.detail.tab);
            if (chosen && chosen.tab !== state.values.currentTab) state.selectTab(chosen.tab);
          }}
        >
          {DESTINATIONS.map((destination) => (
            <IonTab tab={destination.tab} key={destination.tab}>
              <TabBody destination={destination} />
            </IonTab>
          ))}
          <IonTabBar slot="bottom" id={TAB_BAR_ID} selectedTab={currentTab}>
            {DESTINATIONS.map((destination) => (
              <IonTabButton tab={destination.tab} key={destination.tab}>
                <IonIcon
                  aria-hidden="true"
                  icon={
                    destination.tab === currentTab ? destination.selectedIcon : destination.icon
                  }
                />
                <IonLabel>{destination.label}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </IonTabs>
      </ToastAnchorContext.Provider>
    </div>
  );
}
