/*
 * Builds the root of the user interface: one navigator, one home model and one update prompt
 * model, kept for as long as the component is mounted. The home model receives functions that open
 * the other pages, and these pages read and change the model's settings through callbacks. The
 * hardware back button is routed through `goBack`, which sees the same navigator and model as the
 * screen.
 */
import { useEffect, useState } from 'react';
import type { AppPorts } from '../app/app-ports';
import { dispatchEscape, goBack } from './back-navigation';
import { HomeModel, type HomePages } from './home-model';
import { HomeScreen } from './home-screen';
import { openSyncKovoPage } from './kovo/sync-kovo-page';
import { openLogScreen } from './log/log-screen';
import { Navigator } from './navigation';
import { PageOutlet } from './page-outlet';
import { PlaybackBar } from './playback/playback-bar';
import { openRecordingsList } from './recordings/file-list-screen';
import { UpdatePrompt } from './update-prompt';
import { UpdatePromptModel } from './update-prompt-model';
import {
  openApneaDetectionSettings,
  openAppSettings,
  openDeviceSettings,
  openStimSettings,
} from './settings/settings-entries';

/**
 * The pages over the home screen, opened with the page's process-wide objects; `home`
 * gives the home screen's model (made after this object, which it receives).
 */
function appPages(app: AppPorts, navigator: Navigator, home: () => HomeModel): HomePages {
  // None of these functions may call `home` while the object is being built. The model's
  // constructor takes this object as an argument, so the model does not exist yet; each opener
  // asks for it only when it runs.
  return {
    openRecordingsList: (request) =>
      openRecordingsList(navigator, {
        ...request,
        controller: app.controller,
        fs: app.fs,
        workers: app.workers,
        clock: app.clock,
        share: app.share,
        filePicker: app.filePicker,
      }),
    openApneaDetectionSettings: async () => {
      const model = home();
      await openApneaDetectionSettings(navigator, {
        preferences: app.preferences,
        qrScanner: app.qrScanner,
        clock: app.clock,
        // Passed as a function so that the page sees the recording state at the time it asks, not
        // the state when it was opened.
        isRecording: () => app.controller.isRecording,
        current: () => model._detector.settings,
        // The new settings are stored before the redraw, so that whatever the redraw paints
        // already reads them.
        apply: (settings) => {
          model._detector.settings = settings;
          model.redraw();
        },
      });
    },
    openStimSettings: async () => {
      const model = home();
      await openStimSettings(navigator, {
        preferences: app.preferences,
        isRecording: () => app.controller.isRecording,
        isShown: () => model.isShown,
        current: () => model._stimSettings,
        apply: (settings) => {
          model._stimSettings = settings;
          model.redraw();
        },
        currentPosition: () => model._positional.settings,
        // Unlike `apply` above, this only stores the position settings and asks for no redraw
        // here.
        applyPosition: (settings) => {
          model._positional.settings = settings;
        },
        warn: (text) => model._logger.warning(text),
        controller: app.controller,
        runner: model._stimRunnerOrNew,
        audio: app.audio,
        host: app.host,
        filePicker: app.filePicker,
      });
    },
    openAppSettings: () =>
      openAppSettings(navigator, {
        controller: app.controller,
        preferences: app.preferences,
        dataCollectionOnly: home()._dataCollectionOnly,
        // The page gets the current value once, when it opens; a later change goes back through
        // the model's own setter instead of a plain field write.
        onDataCollectionOnlyChanged: (on) => home().setDataCollectionOnly(on),
      }),
    openDeviceSettings: async () => {
      const model = home();
      await openDeviceSettings(navigator, {
        controller: app.controller,
        hiddenMode: model._hiddenMode,
        subscribe: model.subscribe,
      });
    },
    openKovoSyncPage: async () => {
      return openSyncKovoPage(navigator, {
        preferences: app.preferences,
        mdns: app.mdns,
        clock: app.clock,
      });
    },
    openLog: () => openLogScreen(navigator, { logger: app.logger }),
  };
}

/** The application root: one home screen over the page's process-wide objects. */
export function App({ app }: { app: AppPorts }) {
  // The initialiser function runs on mount and not on later renders, so open pages and model state
  // survive a redraw. It also means that a different `app` prop would not rebuild these objects.
  const [navigator] = useState(() => new Navigator());
  const [model] = useState(() => {
    // The model and its pages refer to each other, and the arrow function `() => home` delays the
    // read until the constant is set. The written type is needed because the constant appears in
    // its own initialiser.
    const home: HomeModel = new HomeModel(app, {
      ...app,
      pages: appPages(app, navigator, () => home),
    });
    return home;
  });
  const [updatePrompt] = useState(
    () => new UpdatePromptModel(app.updates, () => app.controller.isRecording, model.subscribe),
  );
  // The handler is set before `start`, so a press reported once the button is started finds it in
  // place. Cleanup only removes the handler; if a dependency changes, it runs before the effect
  // installs the new one.
  useEffect(() => {
    const back = app.backButton;
    back.onBack = () =>
      void goBack({
        escape: dispatchEscape,
        navigator,
        home: model,
        isRecording: () => app.controller.isRecording,
        backButton: back,
      });
    void back.start();
    return () => {
      back.onBack = undefined;
    };
  }, [app, navigator, model]);
  // The home screen is rendered whether or not pages are open, so its component state is kept
  // while pages come and go.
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
      <UpdatePrompt model={updatePrompt} />
    </>
  );
}
