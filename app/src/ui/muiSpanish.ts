// Spanish texts for MUI's own components, as its Spanish locale gives them. That locale module
// builds an `Intl.NumberFormat` as it loads, which costs the first paint under a slow CPU more
// than the whole theme; here the formatter is made when a page count is first shown.
import type { Localization } from '@mui/material/locale';

let formatter: Intl.NumberFormat | null = null;
const formatNumber = (value: number): string => {
  if (!Number.isFinite(value)) return String(value);
  formatter ??= new Intl.NumberFormat('es-ES');
  return formatter.format(value);
};

const pageLabel = (type: string): string =>
  type === 'first'
    ? 'Ir a la primera página'
    : type === 'last'
      ? 'Ir a la última página'
      : type === 'next'
        ? 'Ir a la página siguiente'
        : 'Ir a la página anterior';

export const muiSpanish: Localization = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: 'Mostrar ruta' } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: pageLabel,
        labelRowsPerPage: 'Filas por página:',
        labelDisplayedRows: ({ from, to, count }) =>
          `${formatNumber(from)}–${formatNumber(to)} de ${count !== -1 ? formatNumber(count) : `más de ${formatNumber(to)}`}`,
      },
    },
    MuiRating: {
      defaultProps: { getLabelText: (value) => `${value} Estrella${value !== 1 ? 's' : ''}`, emptyLabelText: 'Vacío' },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'Limpiar',
        closeText: 'Cerrar',
        loadingText: 'Cargando…',
        noOptionsText: 'Sin opciones',
        openText: 'Abierto',
      },
    },
    MuiAlert: { defaultProps: { closeText: 'Cerrar' } },
    MuiPagination: {
      defaultProps: {
        'aria-label': 'Paginador',
        getItemAriaLabel: (type, page, selected) =>
          type === 'page' ? `${selected ? '' : 'Ir a la '}página ${page}` : pageLabel(type),
      },
    },
  },
};
