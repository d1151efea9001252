// The app's root view, under the name the page entry used before start-up existed.
export { RootApp as App } from '../app/RootApp';
