import { Announcer } from './Announcer.tsx';
import { usePage, usePageState } from '../kit/context.ts';
import { Footer } from './Footer.tsx';
import { HistoryBar, MissingSideStrip } from './Strips.tsx';
import type { Screen } from '../lib/screen.ts';
import { AgentPane } from '../panes/AgentPane.tsx';
import { BriefPane } from '../panes/BriefPane.tsx';
import { Header } from '../panes/Header.tsx';
import { SayNowPane } from '../panes/SayNowPane.tsx';
import { TranscriptPane } from '../panes/TranscriptPane.tsx';

/** Header, warning strips, the three-column work area and the footer. */
export function WorkScreen({ screen }: { screen: Screen }) {
  const { shown } = screen;
  const { store } = usePage();
  const { connected } = usePageState(store);
  // what the page holds of a conversation that may go on without it is drawn as no longer current
  const stale = !connected && !!shown && shown.state !== 'ended';
  return (
    <div className="work-screen" data-stale={stale || undefined}>
      <Header shown={shown} />
      <MissingSideStrip shown={shown} />
      <HistoryBar screen={screen} />
      <main className="work-area">
        <div className="work-left">
          <SayNowPane shown={shown} />
          <BriefPane shown={shown} />
        </div>
        <AgentPane shown={shown} />
        <TranscriptPane shown={shown} />
      </main>
      <Footer />
      <Announcer shown={shown} />
    </div>
  );
}
