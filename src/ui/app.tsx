import { useState } from 'react';
import type { WebApp } from '../platform/web';
import { HomeModel, type HomePages } from './home-model';
import { HomeScreen } from './home-screen';
import { Navigator } from './navigation';
import { PageOutlet } from './page-outlet';
import { PlaybackBar } from './playback/playback-bar';
import { openRecordingsList } from './recordings/file-list-screen';

/** The pages over the home screen, opened with the page's process-wide objects. */
function appPages(app: WebApp, navigator: Navigator): HomePages {
  return {
    openRecordingsList: (request) =>
      openRecordingsList(navigator, {
        ...request,
        controller: app.controller,
        fs: app.fs,
        workers: app.workers,
        clock: app.clock,
        share: app.share,
      }),
  };
}

/** The application root: one home screen over the page's process-wide objects. */
export function App({ app }: { app: WebApp }) {
  const [navigator] = useState(() => new Navigator());
  const [model] = useState(() => new HomeModel(app, { ...app, pages: appPages(app, navigator) }));
  return (
    <>
      <HomeScreen
        model={model}
        playbackBar={
          <PlaybackBar
            controller={app.controller}
            detector={model._detector}
            onChanged={() => model.redraw()}
            showMessage={(text, tone) =>
              model.showMessage(text, tone === 'error' ? 'error' : 'plain')
            }
            ports={{ workers: app.workers, fs: app.fs, share: app.share }}
          />
        }
      />
      <PageOutlet navigator={navigator} />
    </>
  );
}
