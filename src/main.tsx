import { createRoot } from 'react-dom/client';
import { MyAppState } from './app';
import { Repositories } from './data/local/repositories';
import './styles.css';

async function main(): Promise<void> {
  // The store must be fully loaded before anything reads or writes it.
  await Repositories.init();
  const myApp = new MyAppState();
  myApp.initState();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(myApp.build());
}

void main();
