// The page loads this module as a script of its own, ahead of the app's, so that the first screen's catalogue
// requests leave while the app's script is still on its way; the app imports it too, and a module runs once.
import { startEarlyCatalogue } from './early_catalogue.ts';

startEarlyCatalogue();
