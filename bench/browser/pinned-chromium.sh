#!/bin/sh
# Chromium held to a fixed set of cores: every process it starts (renderers, GPU, network, their
# worker threads) inherits the set, so work moved off the throttled main thread is not free.
exec taskset -c "$BENCH_PIN_CORES" "$BENCH_PIN_BROWSER" "$@"
