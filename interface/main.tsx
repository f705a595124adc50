import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { api } from './api';
import { FirstScreen } from './FirstScreen';
import './first-screen.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FirstScreen api={api} />
  </StrictMode>,
);
