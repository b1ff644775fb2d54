/** The screens' name for building a store query from a query of the schema. */
export { storeQuery as consulta } from '../../cloud/storeQuery';
