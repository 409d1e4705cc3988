// The real start-up against a fake host that answers no files channel: opening the box store fails, and
// the start-up shows the error panel with the failure's text instead of a black screen.
import '../../src/styles/global.css';
import { main } from '../../src/main';
import { installFakePlatform } from './fake-platform';

installFakePlatform();
void main(document.getElementById('root')!).finally(() => {
  (window as unknown as { __ready: boolean }).__ready = true;
});
