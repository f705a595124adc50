/*
 * Starts the interface: sets the default accent colours, then draws the application inside the
 * translation provider and the sign-in gate.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { api } from './api';
import { App } from './App';
import { i18n } from './i18n';
import { resetBranding } from './palette';
import { SignInGate } from './shell/SignInGate';
import './styles.css';

// Runs before the first render, so the accent variables already have values when components are
// drawn.
resetBranding();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <I18nextProvider i18n={i18n}>
      <SignInGate>
        <App api={api} />
      </SignInGate>
    </I18nextProvider>
  </StrictMode>,
);
