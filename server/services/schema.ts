// The data services' request schema and its limits, declared in the contract beside the wire types.
export {
  MAX_ALTERNATIVES,
  MAX_OFFSET,
  MAX_PAGE_SIZE,
  MAX_SAVE_ROWS,
  MAX_VALUE_LENGTH,
  serviceBodySchema,
  type ServiceBody,
} from '../../contract/schemas.ts';
