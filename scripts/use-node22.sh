# Puts a Node 22 first on PATH when the machine's Node is older than the project's floor.
# Source it: `. scripts/use-node22.sh`. The Node comes from the npm registry's `node@22` package,
# whose binary ships inside it, installed once into NODE22_DIR (default ~/.cache/salon-node22, or
# /opt/salon-node22 for root, where the tests' unprivileged child processes can run it too).
floor_major=22
floor_minor=13
node_ok() {
  command -v node >/dev/null 2>&1 || return 1
  node -e "const [a, b] = process.versions.node.split('.').map(Number);
    process.exit(a > $floor_major || (a === $floor_major && b >= $floor_minor) ? 0 : 1)"
}
if ! node_ok; then
  if [ "$(id -u)" = "0" ]; then default_dir=/opt/salon-node22; else default_dir="$HOME/.cache/salon-node22"; fi
  node22_dir="${NODE22_DIR:-$default_dir}"
  if [ ! -x "$node22_dir/node_modules/node/bin/node" ]; then
    echo "Node $(node --version 2>/dev/null || echo missing) is older than $floor_major.$floor_minor: installing node@22 into $node22_dir"
    npm install --prefix "$node22_dir" --no-audit --no-fund --no-save node@22 >/dev/null
  fi
  export PATH="$node22_dir/node_modules/node/bin:$PATH"
  node_ok || { echo "No Node $floor_major.$floor_minor or newer could be put on PATH." >&2; return 1 2>/dev/null || exit 1; }
fi
echo "Node $(node --version)"
