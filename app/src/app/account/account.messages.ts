/** The account screens' text for a request that failed without a message of the back-end's own. */
export const REQUEST_FAILED = 'Ha habido un error, disculpa las molestias.';
