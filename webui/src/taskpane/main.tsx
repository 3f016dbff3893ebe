/*
 * Draws the App component into the page's element with id "app".
 */
import { render } from 'preact';
import '../styles.css';
import { App } from './App.tsx';

render(<App />, document.getElementById('app')!);
