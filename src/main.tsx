import { createRoot } from 'react-dom/client';
import { MyAppState } from './app';
import { Repositories } from './data/local/repositories';
import { whenContentShown } from './framework/first-content';
import { Backend } from './domain/backend-calls';
import { Routes } from './routes';
import './styles.css';

async function main(): Promise<void> {
  // The store must be fully loaded before anything reads or writes it.
  await Repositories.init();
  // A token the backend calls invalid logs the device in again, as any visitor login shows.
  void Backend.installReLogin(false);
  const myApp = new MyAppState();
  myApp.initState();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(myApp.build());
  // The other screens' chunks come after the splash's content has been painted, not before it.
  void whenContentShown(3000).then(() => Routes.prefetch());
}

void main();
