// Exporters, clients and growers of the demo service, and the people to mail a report to.

export interface Party {
  /**
   * Unique within its own list only: exporter 1 and client 1 are different parties. Contacts point
   * here through ownerId, and the exceptions of defects use client ids as their keys.
   */
  id: number;
  name: string;
  /**
   * Null means no logo, as for all the parties seeded here.
   */
  logo: string | null;
}

/**
 * Left without the Party annotation so that the type keeps packings, which Party lacks. A
 * packing's id is its exporter's id times ten plus its place: the third of exporter 1 is 13.
 */
export const exporters = [
  {
    id: 1,
    name: 'Frutícola Andes Export',
    logo: null,
    packings: [
      { id: 11, name: 'Packing Rengo', address: 'Ruta 5 Sur km 110, Rengo' },
      { id: 12, name: 'Packing San Fernando', address: 'Camino Puente Negro 2400, San Fernando' },
      { id: 13, name: 'Frigorífico Curicó', address: 'Av. Alessandri 1150, Curicó' },
    ],
  },
  {
    id: 2,
    name: 'Pacific Fresh Chile',
    logo: null,
    packings: [
      { id: 21, name: 'Planta Linares', address: 'Camino a Yerbas Buenas 800, Linares' },
      { id: 22, name: 'Planta Los Ángeles', address: 'Ruta Q-34 km 4, Los Ángeles' },
    ],
  },
  {
    id: 3,
    name: 'Valle Central Fruit Co.',
    logo: null,
    packings: [{ id: 31, name: 'Central Buin', address: 'Camino Padre Hurtado 5100, Buin' }],
  },
  // Sells what others pack: no packing of its own.
  { id: 4, name: 'Southern Trade Partners', logo: null, packings: [] },
];

/**
 * Changing an id here means changing it in the contacts below and in the catalogue's defect
 * exceptions, which name clients by id.
 */
export const clients: Party[] = [
  { id: 1, name: 'Guangzhou Jiangnan Fruit Market Ltd.', logo: null },
  { id: 2, name: 'FreshWay UK', logo: null },
  { id: 3, name: 'Nordic Fruit Import AB', logo: null },
  { id: 4, name: 'Shanghai Huizhan Trading', logo: null },
  { id: 5, name: 'Frutas del Pacífico S.A. de C.V.', logo: null },
  { id: 6, name: 'Rotterdam Fresh Hub B.V.', logo: null },
  { id: 7, name: 'Ocean Harvest USA', logo: null },
];

/**
 * A name's position decides its grower id, so new names belong at the end. One inserted higher up
 * would shift the ids after it, and the contacts written by hand below would then belong to other
 * growers.
 */
const growerNames = [
  'Agrícola San José',
  'Agrícola Los Álamos',
  'Agrícola El Peñón',
  'Agrícola Santa Inés',
  'Agrícola La Rinconada',
  'Agrícola Las Ñipas',
  'Agrícola Quilamuta',
  'Agrícola Río Claro',
  'Agrícola Tinguiririca',
  'Agrícola Doña Mónica',
  'Fundo El Maitén',
  'Fundo Los Robles',
  'Fundo Santa María de Peñaflor',
  'Fundo La Esperanza',
  'Fundo Quinta Bella',
  'Fundo El Carmen',
  'Fundo San Ramón',
  'Fundo Los Encinos',
  'Fundo El Rosario',
  'Fundo Cachapoal',
  'Hacienda Los Lingues',
  'Hacienda El Huique',
  'Hacienda San Vicente',
  'Hacienda Malloa',
  'Hermanos Pérez & Cía. Ltda.',
  'Sociedad Agrícola Muñoz Hnos.',
  'Sociedad Agrícola Vásquez',
  'Sociedad Agrícola Ñuble Sur',
  'Sociedad Frutícola Céspedes',
  'Frutícola Colchagua',
  'Frutícola Molina',
  'Frutícola Sagrada Familia',
  'Frutícola Teno',
  'Frutícola Romeral',
  'Frutícola Lontué',
  'Parcela 14 Los Niches',
  'Parcela El Olivar',
  'Parcela Santa Rosa de Lo Herrera',
  'Huertos del Maule',
  'Huertos San Clemente',
  'Huertos Bío-Bío',
  'Huerto Familiar Gutiérrez',
  'Viveros y Huertos Peumo',
  'Cooperativa Frutícola de Codegua',
  'Cooperativa Campesina Pelarco',
  'Inversiones Agrícolas Órdenes',
  'Inversiones Campo Lindo',
  'Agroindustrial Chimbarongo',
  'Agroindustrial Nancagua',
  'Agrícola Palmilla',
  'Agrícola Paredones',
  'Agrícola Pumanque',
  'Agrícola Requínoa',
  'Agrícola Coltauco',
  'Agrícola Doñihue',
  'Agrícola Olivar Alto',
  'Agrícola Quinta de Tilcoco',
  'Agrícola Pichidegua',
  'Agrícola Retiro',
  'Agrícola Longaví',
  'Agrícola Parral Oriente',
  'Agrícola Cauquenes',
  'José Ignacio Fernández Ríos',
  'María Angélica Sepúlveda Toro',
];

/**
 * The 64 names get ids 1001 to 1064. The name at index 24, the one with the ampersand, becomes
 * 1025, the owner of two of the contacts below.
 */
export const growers: Party[] = growerNames.map((name, i) => ({ id: 1001 + i, name, logo: null }));

export type ContactKind = 'client' | 'exporter' | 'grower';

/**
 * The owner is found by kind and ownerId together, since client and exporter ids overlap: ownerId
 * 1 is a client in one entry and an exporter in another.
 */
export interface ContactSeed {
  kind: ContactKind;
  ownerId: number;
  name: string;
  /**
   * Lower-case letters, digits and dots before the @, then a single name under .example, a domain
   * reserved for examples; the seed's test holds every address to this form.
   */
  email: string;
}

/**
 * Not complete as written: the loop at the end of the module appends to this same array while the
 * module loads, so importers see the full list. Only five growers have contacts written by hand;
 * 59 more entries follow from the loop.
 */
export const contacts: ContactSeed[] = [
  { kind: 'client', ownerId: 1, name: 'Li Wei', email: 'li.wei@jiangnan-fruit.example' },
  { kind: 'client', ownerId: 1, name: 'Zhang Min', email: 'zhang.min@jiangnan-fruit.example' },
  { kind: 'client', ownerId: 2, name: 'Oliver Bennett', email: 'o.bennett@freshway.example' },
  { kind: 'client', ownerId: 3, name: 'Astrid Lindqvist', email: 'astrid@nordicfruit.example' },
  { kind: 'client', ownerId: 4, name: 'Chen Jing', email: 'chen.jing@huizhan.example' },
  { kind: 'client', ownerId: 5, name: 'Lucía Hernández', email: 'lhernandez@frutasdelpacifico.example' },
  { kind: 'client', ownerId: 6, name: 'Daan de Vries', email: 'daan@rotterdamfresh.example' },
  { kind: 'client', ownerId: 7, name: 'Emily Carter', email: 'ecarter@oceanharvest.example' },
  { kind: 'client', ownerId: 7, name: 'Receiving Dock', email: 'receiving@oceanharvest.example' },
  { kind: 'exporter', ownerId: 1, name: 'Carolina Núñez', email: 'calidad@andesexport.example' },
  { kind: 'exporter', ownerId: 1, name: 'Rodrigo Fuentes', email: 'rfuentes@andesexport.example' },
  { kind: 'exporter', ownerId: 2, name: 'Quality Desk', email: 'qc@pacificfresh.example' },
  { kind: 'exporter', ownerId: 3, name: 'Paula Olmedo', email: 'polmedo@vallecentral.example' },
  { kind: 'exporter', ownerId: 4, name: 'Martín Castro', email: 'mcastro@southerntrade.example' },
  { kind: 'grower', ownerId: 1001, name: 'José Ramírez', email: 'jramirez@agricolasanjose.example' },
  { kind: 'grower', ownerId: 1002, name: 'Ana María Soto', email: 'asoto@losalamos.example' },
  { kind: 'grower', ownerId: 1011, name: 'Pedro Valdés', email: 'pvaldes@elmaiten.example' },
  { kind: 'grower', ownerId: 1025, name: 'Juan Pérez', email: 'juan@perezhermanos.example' },
  { kind: 'grower', ownerId: 1025, name: 'Luis Pérez', email: 'luis@perezhermanos.example' },
  { kind: 'grower', ownerId: 1030, name: 'Marcela Ibáñez', email: 'mibanez@colchagua.example' },
];

/** The rest of the growers get their quality desk, so that every demo report finds someone to mail. */
function mailDomain(name: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, and the next step
  // drops the marks. 'Agrícola El Peñón' becomes 'agricolaelpenon'; without the split, the last
  // replace would drop the accented letters whole and leave 'agrcolaelpen'. Spaces, dots, hyphens
  // and ampersands go too, so the result is a single domain label.
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '');
}
// Runs once, at import, and must stay below both the contacts and the growers it reads.
for (const grower of growers) {
  // Both parts of the test matter: ownerId alone would rest on grower ids never meeting those of
  // clients or exporters. Grower 1025 already has two contacts and gets no third.
  if (contacts.some((c) => c.kind === 'grower' && c.ownerId === grower.id)) continue;
  contacts.push({
    kind: 'grower',
    ownerId: grower.id,
    name: `Calidad ${grower.name}`,
    email: `calidad@${mailDomain(grower.name)}.example`,
  });
}
