// Page tests: a screen rendered inside the providers the root gives it, with a
// language and a shared selection of the test's choosing.
import { render, type RenderResult } from '@testing-library/react';
import { useState, type ReactElement, type ReactNode } from 'react';
import { AppContextProvider, type AppContextState } from './app-context';
import { I18nProvider, type Language } from './i18n';

export interface ProviderOptions {
  language?: Language;
  selectedNodeId?: string | null;
  /** Told each state the shared context reports. */
  onContextChange?: (state: AppContextState) => void;
}

function Providers({ language: initial = 'en-US', selectedNodeId = null, onContextChange, children }: ProviderOptions & { children: ReactNode }) {
  const [language, setLanguage] = useState<Language>(initial);
  return (
    <I18nProvider language={language} onLanguageChange={setLanguage}>
      <AppContextProvider initialState={{ selectedNodeId }} onStateChange={onContextChange}>
        {children}
      </AppContextProvider>
    </I18nProvider>
  );
}

export function renderWithProviders(ui: ReactElement, options: ProviderOptions = {}): RenderResult {
  return render(ui, { wrapper: ({ children }) => <Providers {...options}>{children}</Providers> });
}
