import { Component, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { NoticePage } from './notice_page';

interface Props {
  children: ReactNode;
  /** Leaves the failed page for the home tab; the page (or its boundary) then goes away. */
  onHome: () => void;
}

/**
 * Catches a page that fails as it is drawn, in place of a blank screen. Nothing is lost: the
 * state objects live above every boundary, and stored orders, points and the session are
 * untouched.
 */
export class PageBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <NoticePage
        message="Cette page n’a pas pu s’afficher. Vos commandes et vos points sont conservés."
        actions={[
          { label: 'Retour à l’accueil', onPress: this.props.onHome },
          ...(Platform.OS === 'web'
            ? [{ label: 'Recharger la page', onPress: () => window.location.reload() }]
            : []),
        ]}
      />
    );
  }
}
