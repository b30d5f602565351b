/**
 * `answer` worked out once for each new input and kept until the input changes: a managed value
 * is vetted, and a refusal told, once rather than at every read.
 */
export function lastAnswer<Input, Output>(answer: (input: Input) => Output): (input: Input) => Output {
  let kept: { input: Input; output: Output } | undefined;
  return (input) => {
    if (!kept || kept.input !== input) kept = { input, output: answer(input) };
    return kept.output;
  };
}
