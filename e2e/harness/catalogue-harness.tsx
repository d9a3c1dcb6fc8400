// Test page that shows the practice home on its own "/chat" route, with the real backend
// client, past the splash that would wait for a network. Served only by the catalogue spec's
// dev server.
import { createRoot } from 'react-dom/client';
import { Repositories } from '../../src/data/local/repositories';
import { Backend } from '../../src/domain/backend-calls';
import { AppAudioPlayer } from '../../src/domain/app-audio';
import { AppBinding } from '../../src/domain/app-binding';
import { FrameworkRoot, Get, Nav } from '../../src/framework';
import { HtmlAudioPlayer } from '../../src/platform/audio-player';
import { Routes } from '../../src/routes';
import '../../src/styles.css';

export interface CatalogueHarness {
  login(): Promise<void>;
  open(): void;
}

async function main(): Promise<void> {
  await Repositories.init();
  Backend.installReLogin();
  Get.put(AppAudioPlayer, new AppAudioPlayer(new HtmlAudioPlayer()), { permanent: true });
  Nav.setRoutes(Routes.pages);
  AppBinding.dependencies();
  createRoot(document.getElementById('root')!).render(<FrameworkRoot navigator={Nav} />);
  const harness: CatalogueHarness = {
    // The app fetches the screens' chunks after its first frame; so does this page.
    login: async () => {
      await Routes.prefetch();
      await Backend.visitor();
    },
    open: () => void Nav.offAllNamed(Routes.chat),
  };
  (window as unknown as { catalogue: CatalogueHarness }).catalogue = harness;
}

void main();
