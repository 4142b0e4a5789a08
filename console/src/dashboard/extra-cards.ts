import type { Component } from 'vue';

/**
 * Further dashboard cards, each shown to operators holding its right: a card is a component that
 * loads its own figures (the liabilities of the platform per coin, for one, belong here). The
 * dashboard draws them after its own cards.
 */
export interface DashboardCard {
  key: string;
  right: string;
  component: Component;
}

export const extraCards: DashboardCard[] = [];
