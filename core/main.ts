import { launchApp } from './launchApp.js';

launchApp();
