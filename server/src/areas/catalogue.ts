import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from '../context.js';
import { accepted, refused } from '../envelope.js';

export default async function catalogue(_app: FastifyInstance, { ctx, actions }: AreaOptions): Promise<void> {
  const { store, admin } = ctx;
  // A hidden category is no longer offered, even to an app that still lists it.
  const shown = (id: number): boolean => admin.category(id)?.active === 1;

  actions.set('getCategories', () => accepted('Liste des catégories.', store.categories()));

  actions.set('getPrestationByService', (params) => {
    const categoryId = params.id('idCategorie');
    if (!shown(categoryId)) return refused('Catégorie inconnue.', []);
    const services = store.servicesOfCategory(categoryId).map((service) => ({
      id: service.id,
      name: service.name,
      duration: service.duration_minutes,
      price: service.price,
      description: service.description,
    }));
    return accepted('Liste des prestations.', services);
  });

  // The app sends a category here: the providers who perform any of its services.
  actions.set('getProviders', (params) => {
    const categoryId = params.id('service_id');
    if (!shown(categoryId)) return refused('Catégorie inconnue.', []);
    return accepted('Liste des exécutants.', store.providersOfCategory(categoryId));
  });
}
