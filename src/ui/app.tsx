import { useState } from 'react';
import type { WebApp } from '../platform/web';
import { HomeModel } from './home-model';
import { HomeScreen } from './home-screen';

/** The application root: one home screen over the page's process-wide objects. */
export function App({ app }: { app: WebApp }) {
  const [model] = useState(() => new HomeModel(app, app));
  return <HomeScreen model={model} />;
}
