import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto-condensed/latin-400.css';
import '@fontsource/roboto-condensed/latin-500.css';
import './console.css';
import { render } from 'preact';
import { ConsoleApp } from './app';

const root = document.getElementById('console');
if (root) render(<ConsoleApp />, root);
