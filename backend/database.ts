// Generated from the schema of a database with supabase/migrations applied: `npm run gen:types`.
// Do not edit; CI fails when this differs from what the migrations make.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  __InternalSupabase: { PostgrestVersion: '12' };
  public: {
    Tables: {
      comments: {
        Row: {
          body: string;
          created_at: string;
          id: string;
          parent_id: string | null;
          post_id: string;
          user_id: string;
          visitor_session: string;
        };
        Insert: {
          body: string;
          created_at?: string;
          id?: string;
          parent_id?: string | null;
          post_id: string;
          user_id: string;
          visitor_session?: string;
        };
        Update: {
          body?: string;
          created_at?: string;
          id?: string;
          parent_id?: string | null;
          post_id?: string;
          user_id?: string;
          visitor_session?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'comments_post_id_fkey';
            columns: ['post_id'];
            isOneToOne: false;
            referencedRelation: 'posts';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'comments_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      cooked_events: {
        Row: {
          cooked_at: string;
          crawl_back_mins: number | null;
          id: string;
          time_to_cook_mins: number | null;
          top_model: string | null;
          used_tokens: number | null;
          user_id: string;
          window_resets_at: string | null;
        };
        Insert: {
          cooked_at?: string;
          crawl_back_mins?: number | null;
          id?: string;
          time_to_cook_mins?: number | null;
          top_model?: string | null;
          used_tokens?: number | null;
          user_id: string;
          window_resets_at?: string | null;
        };
        Update: {
          cooked_at?: string;
          crawl_back_mins?: number | null;
          id?: string;
          time_to_cook_mins?: number | null;
          top_model?: string | null;
          used_tokens?: number | null;
          user_id?: string;
          window_resets_at?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'cooked_events_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      daily_snapshots: {
        Row: {
          date: string;
          first_session_at: string | null;
          input_tokens: number | null;
          last_activity_at: string | null;
          limit_hit_count: number | null;
          model_breakdown: Json | null;
          output_tokens: number | null;
          peak_pct_used: number | null;
          session_count: number | null;
          total_cp: number | null;
          user_id: string;
        };
        Insert: {
          date: string;
          first_session_at?: string | null;
          input_tokens?: number | null;
          last_activity_at?: string | null;
          limit_hit_count?: number | null;
          model_breakdown?: Json | null;
          output_tokens?: number | null;
          peak_pct_used?: number | null;
          session_count?: number | null;
          total_cp?: number | null;
          user_id: string;
        };
        Update: {
          date?: string;
          first_session_at?: string | null;
          input_tokens?: number | null;
          last_activity_at?: string | null;
          limit_hit_count?: number | null;
          model_breakdown?: Json | null;
          output_tokens?: number | null;
          peak_pct_used?: number | null;
          session_count?: number | null;
          total_cp?: number | null;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'daily_snapshots_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      devices: {
        Row: {
          created_at: string;
          id: string;
          label: string | null;
          last_seen: string | null;
          user_id: string | null;
        };
        Insert: {
          created_at?: string;
          id?: string;
          label?: string | null;
          last_seen?: string | null;
          user_id?: string | null;
        };
        Update: {
          created_at?: string;
          id?: string;
          label?: string | null;
          last_seen?: string | null;
          user_id?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'devices_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      follows: {
        Row: {
          created_at: string;
          followee_id: string;
          follower_id: string;
          visitor_session: string;
        };
        Insert: {
          created_at?: string;
          followee_id: string;
          follower_id: string;
          visitor_session?: string;
        };
        Update: {
          created_at?: string;
          followee_id?: string;
          follower_id?: string;
          visitor_session?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'follows_followee_id_fkey';
            columns: ['followee_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'follows_follower_id_fkey';
            columns: ['follower_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      limit_states: {
        Row: {
          access_expires_at: string | null;
          limit_tokens: number | null;
          model_breakdown: Json | null;
          pct_used: number | null;
          resets_at: string | null;
          status: string | null;
          tonight: Json | null;
          updated_at: string | null;
          used_tokens: number | null;
          user_id: string;
        };
        Insert: {
          access_expires_at?: string | null;
          limit_tokens?: number | null;
          model_breakdown?: Json | null;
          pct_used?: number | null;
          resets_at?: string | null;
          status?: string | null;
          tonight?: Json | null;
          updated_at?: string | null;
          used_tokens?: number | null;
          user_id: string;
        };
        Update: {
          access_expires_at?: string | null;
          limit_tokens?: number | null;
          model_breakdown?: Json | null;
          pct_used?: number | null;
          resets_at?: string | null;
          status?: string | null;
          tonight?: Json | null;
          updated_at?: string | null;
          used_tokens?: number | null;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'limit_states_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: true;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      posts: {
        Row: {
          body: string | null;
          created_at: string;
          headline: string;
          id: string;
          kind: string;
          stats: Json | null;
          user_id: string;
          visitor_session: string;
        };
        Insert: {
          body?: string | null;
          created_at?: string;
          headline: string;
          id?: string;
          kind: string;
          stats?: Json | null;
          user_id: string;
          visitor_session?: string;
        };
        Update: {
          body?: string | null;
          created_at?: string;
          headline?: string;
          id?: string;
          kind?: string;
          stats?: Json | null;
          user_id?: string;
          visitor_session?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'posts_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      reactions: {
        Row: {
          created_at: string;
          post_id: string;
          user_id: string;
          visitor_session: string;
        };
        Insert: {
          created_at?: string;
          post_id: string;
          user_id: string;
          visitor_session?: string;
        };
        Update: {
          created_at?: string;
          post_id?: string;
          user_id?: string;
          visitor_session?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'reactions_post_id_fkey';
            columns: ['post_id'];
            isOneToOne: false;
            referencedRelation: 'posts';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'reactions_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      roast_log: {
        Row: {
          body: string | null;
          created_at: string;
          headline: string | null;
          id: string;
          user_id: string;
          visitor_session: string;
        };
        Insert: {
          body?: string | null;
          created_at?: string;
          headline?: string | null;
          id?: string;
          user_id: string;
          visitor_session?: string;
        };
        Update: {
          body?: string | null;
          created_at?: string;
          headline?: string | null;
          id?: string;
          user_id?: string;
          visitor_session?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'roast_log_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      saves: {
        Row: {
          created_at: string;
          post_id: string;
          user_id: string;
          visitor_session: string;
        };
        Insert: {
          created_at?: string;
          post_id: string;
          user_id: string;
          visitor_session?: string;
        };
        Update: {
          created_at?: string;
          post_id?: string;
          user_id?: string;
          visitor_session?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'saves_post_id_fkey';
            columns: ['post_id'];
            isOneToOne: false;
            referencedRelation: 'posts';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'saves_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      usage_daily: {
        Row: {
          cooked_count: number;
          date: string;
          prompts: number;
          tokens: number;
          tool_calls: number;
          user_id: string;
        };
        Insert: {
          cooked_count?: number;
          date: string;
          prompts?: number;
          tokens?: number;
          tool_calls?: number;
          user_id: string;
        };
        Update: {
          cooked_count?: number;
          date?: string;
          prompts?: number;
          tokens?: number;
          tool_calls?: number;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'usage_daily_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      users: {
        Row: {
          created_at: string;
          github_login: string | null;
          id: string;
          wrapped: Json | null;
        };
        Insert: {
          created_at?: string;
          github_login?: string | null;
          id: string;
          wrapped?: Json | null;
        };
        Update: {
          created_at?: string;
          github_login?: string | null;
          id?: string;
          wrapped?: Json | null;
        };
        Relationships: [];
      };
    };
    Views: { [_ in never]: never };
    Functions: {
      get_nemesis: {
        Args: never;
        Returns: Json;
      };
      get_percentiles: {
        Args: never;
        Returns: Json;
      };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

type Schema = Database['public'];
/** A row of a table or view as the backend delivers it. */
export type Tables<T extends keyof Schema['Tables'] | keyof Schema['Views']> = T extends keyof Schema['Tables']
  ? Schema['Tables'][T]['Row']
  : T extends keyof Schema['Views']
    ? Schema['Views'][T]['Row']
    : never;
export type TablesInsert<T extends keyof Schema['Tables']> = Schema['Tables'][T]['Insert'];
export type TablesUpdate<T extends keyof Schema['Tables']> = Schema['Tables'][T]['Update'];
