// Imported first by the entry. Before anything is drawn the theme's class is set (the window's
// colour scheme already follows the saved theme), and the first load and the event subscriptions
// begin before the toolkit and the screens' code are evaluated; App takes them over when first drawn.
import { startBootstrap } from './hooks/useBootstrap.js';
import { applyThemeClass } from './hooks/useTheme.js';
import { useApp } from './store/app.js';

applyThemeClass(useApp.getState().settings.theme);
startBootstrap();
