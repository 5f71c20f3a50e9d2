// How an `npm run` script ends: with the exit code its main function answers,
// or, when that fails, with the error's message and exit code 1.

/** Runs `main` (answering a promise of an exit code) as the script's body. */
export function runMain(main) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
